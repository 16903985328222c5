// The pictures of a rider on the map, built as DOM (never from HTML text: names come from other
// riders' headsets): the name bubble in the member's colours, and the heading arrow.
import { asset } from "../common/ui/asset_style";
import { chatBubblePaint } from "../common/ui/paint_geometry";
import type { MarkerContent, MemberColours } from "./map_view";

const SVG = "http://www.w3.org/2000/svg";
/** The flag's box is 70 high, the bubble at its top; its anchor is 54 down (0.7714…). */
export const FLAG_BOX_HEIGHT = 70;
const LABEL_MAX = 70;
const LABEL_FONT = "600 10px system-ui, sans-serif";
// Margins of the label in the bubble: 4 left, top and right, 8 at the bottom.
const PAD_X = 4;
const PAD_TOP = 4;
const PAD_BOTTOM = 8;
const LINE = 12;
const ARROW_PICTURE = "assets/images/map_pos2.svg";

let measurer: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string): number {
  if (measurer === undefined) measurer = document.createElement("canvas").getContext("2d");
  if (!measurer) return text.length * 6;
  measurer.font = LABEL_FONT;
  return Math.ceil(measurer.measureText(text).width);
}

let gradientSeq = 0;

function flag(label: string, colours: MemberColours): HTMLElement {
  const width = Math.min(textWidth(label), LABEL_MAX) + 2 * PAD_X;
  const height = PAD_TOP + LINE + PAD_BOTTOM;
  const paint = chatBubblePaint(width, height, 8);
  const box = document.createElement("div");
  box.className = "ovra-map-flag";
  box.style.width = `${width}px`;
  box.style.height = `${FLAG_BOX_HEIGHT}px`;

  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", String(width));
  svg.setAttribute("height", String(height));
  svg.setAttribute("aria-hidden", "true");
  const id = `ovra-flag-${++gradientSeq}`;
  const defs = document.createElementNS(SVG, "defs");
  const grad = document.createElementNS(SVG, "linearGradient");
  grad.setAttribute("id", id);
  grad.setAttribute("gradientUnits", "userSpaceOnUse");
  grad.setAttribute("x1", String(width / 2));
  grad.setAttribute("x2", String(width / 2));
  grad.setAttribute("y1", String(paint.gradient.y1));
  grad.setAttribute("y2", String(paint.gradient.y2));
  for (const [offset, colour] of [
    ["0", colours.light],
    ["1", colours.dark],
  ]) {
    const stop = document.createElementNS(SVG, "stop");
    stop.setAttribute("offset", offset as string);
    stop.setAttribute("stop-color", colour as string);
    grad.append(stop);
  }
  defs.append(grad);
  const body = document.createElementNS(SVG, "rect");
  body.setAttribute("width", String(paint.body.width));
  body.setAttribute("height", String(paint.body.height));
  body.setAttribute("rx", String(paint.body.radius));
  body.setAttribute("fill", `url(#${id})`);
  const pointer = document.createElementNS(SVG, "polygon");
  pointer.setAttribute("points", paint.pointer.map(([x, y]) => `${x},${y}`).join(" "));
  pointer.setAttribute("fill", colours.dark);
  svg.append(defs, body, pointer);

  const text = document.createElement("span");
  text.className = "ovra-map-flag-label";
  text.textContent = label;
  text.style.maxWidth = `${LABEL_MAX}px`;
  text.style.left = `${PAD_X}px`;
  text.style.top = `${PAD_TOP}px`;
  box.append(svg, text);
  return box;
}

function arrow(): HTMLElement {
  const box = document.createElement("div");
  box.className = "ovra-map-arrow";
  const img = document.createElement("img");
  // One address for every arrow: the browser loads the picture once.
  img.src = asset(ARROW_PICTURE);
  img.alt = "";
  img.width = 32;
  img.height = 32;
  img.draggable = false;
  box.append(img);
  return box;
}

/** The picture of a marker, unrotated, its top left at the origin. */
export function markerPicture(content: MarkerContent): HTMLElement {
  return content.kind === "flag" ? flag(content.label, content.colours) : arrow();
}
