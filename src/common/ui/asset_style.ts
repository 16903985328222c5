import type { CSSProperties } from "react";

/** An asset's address under the app's base ("assets/images/x.svg" → "/assets/images/x.svg"). */
export const asset = (path: string): string => `${import.meta.env.BASE_URL}${path}`;

/** A picture of the app's own, by file name. */
export const img = (name: string) => `assets/images/${name}`;

/**
 * A picture used as a mask, so that CSS tints it with the element's colour (its
 * `background-color`); the picture is fitted whole and centred in the element.
 */
export const maskStyle = (path: string): CSSProperties => ({
  maskImage: `url(${asset(path)})`,
  WebkitMaskImage: `url(${asset(path)})`,
  maskSize: "contain",
  WebkitMaskSize: "contain",
  maskRepeat: "no-repeat",
  WebkitMaskRepeat: "no-repeat",
  maskPosition: "center",
  WebkitMaskPosition: "center",
});
