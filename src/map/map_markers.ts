// The pictures of a rider on the map, built as DOM (never from HTML text: names come from other
// riders' headsets): the name bubble in the member's colours on the side of its rider that the
// layout chose, and the heading arrow in the same colour with the rider's initial upright on it.

import type { LabelSide } from "./map_layout";
import {
  LABEL_GAP,
  LABEL_LINE,
  LABEL_PAD_TOP,
  LABEL_PAD_X,
  LABEL_TEXT_MAX,
  POINTER,
} from "./map_layout";
import type { MarkerContent, MemberColours } from "./map_view";

const SVG = "http://www.w3.org/2000/svg";
const LABEL_FONT = "600 10px system-ui, sans-serif";
const RADIUS = 6;
/** The arrow's box: its rider's point is the middle. */
export const ARROW_BOX = 32;

let measurer: CanvasRenderingContext2D | null | undefined;
/** Measuring is slow (the font is resolved again each time) and a group has few names. */
const widths = new Map<string, number>();

function textWidth(text: string): number {
  const known = widths.get(text);
  if (known !== undefined) return known;
  if (measurer === undefined) {
    measurer = document.createElement("canvas").getContext("2d");
    if (measurer) measurer.font = LABEL_FONT;
  }
  const w = measurer ? Math.ceil(measurer.measureText(text).width) : text.length * 6;
  if (widths.size >= 512) widths.clear();
  widths.set(text, w);
  return w;
}

let gradientSeq = 0;

const svgEl = (tag: string, attrs: Record<string, string | number>) => {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
};

/** The pointer's triangle, from the body's edge towards the rider. */
function pointerPoints(side: LabelSide, w: number, h: number): string {
  const pts: Array<[number, number]> =
    side === "above"
      ? [
          [w / 2 - 5, h - POINTER - 1],
          [w / 2 + 5, h - POINTER - 1],
          [w / 2, h],
        ]
      : side === "below"
        ? [
            [w / 2 - 5, POINTER + 1],
            [w / 2 + 5, POINTER + 1],
            [w / 2, 0],
          ]
        : side === "right"
          ? [
              [POINTER + 1, h / 2 - 5],
              [POINTER + 1, h / 2 + 5],
              [0, h / 2],
            ]
          : [
              [w - POINTER - 1, h / 2 - 5],
              [w - POINTER - 1, h / 2 + 5],
              [w, h / 2],
            ];
  return pts.map(([x, y]) => `${x},${y}`).join(" ");
}

/** Where the bubble's box sits from its rider's point, on each side. */
const SIDE_SHIFT: Record<LabelSide, string> = {
  above: `translate(-50%, calc(-100% - ${LABEL_GAP}px))`,
  below: `translate(-50%, ${LABEL_GAP}px)`,
  right: `translate(${LABEL_GAP}px, -50%)`,
  left: `translate(calc(-100% - ${LABEL_GAP}px), -50%)`,
};

function flag(
  label: string,
  note: string | null,
  colours: MemberColours,
  side: LabelSide,
): HTMLElement {
  const lines = note === null ? [label] : [label, note];
  const text = Math.min(Math.max(...lines.map(textWidth)), LABEL_TEXT_MAX);
  const bodyW = text + 2 * LABEL_PAD_X;
  const bodyH = LABEL_PAD_TOP + LABEL_LINE * lines.length + 3;
  const vertical = side === "above" || side === "below";
  const w = vertical ? bodyW : bodyW + POINTER;
  const h = vertical ? bodyH + POINTER : bodyH;
  const bx = side === "right" ? POINTER : 0;
  const by = side === "below" ? POINTER : 0;

  const box = document.createElement("div");
  box.className = `ovra-map-flag ovra-map-flag-${side}`;
  box.style.width = `${w}px`;
  box.style.height = `${h}px`;
  box.style.transform = SIDE_SHIFT[side];

  const svg = svgEl("svg", { width: w, height: h, "aria-hidden": "true" });
  const id = `ovra-flag-${++gradientSeq}`;
  const defs = svgEl("defs", {});
  const grad = svgEl("linearGradient", {
    id,
    gradientUnits: "userSpaceOnUse",
    x1: w / 2,
    x2: w / 2,
    y1: by,
    y2: by + bodyH,
  });
  grad.append(
    svgEl("stop", { offset: 0, "stop-color": colours.light }),
    svgEl("stop", { offset: 1, "stop-color": colours.dark }),
  );
  defs.append(grad);
  const body = svgEl("rect", {
    x: bx,
    y: by,
    width: bodyW,
    height: bodyH,
    rx: RADIUS,
    fill: `url(#${id})`,
  });
  const pointer = svgEl("polygon", { points: pointerPoints(side, w, h), fill: colours.dark });
  svg.append(defs, body, pointer);
  box.append(svg);

  lines.forEach((line, i) => {
    const t = document.createElement("span");
    t.className = i === 0 ? "ovra-map-flag-label" : "ovra-map-flag-note";
    t.textContent = line;
    t.style.maxWidth = `${LABEL_TEXT_MAX}px`;
    t.style.left = `${bx + LABEL_PAD_X}px`;
    t.style.top = `${by + LABEL_PAD_TOP + i * LABEL_LINE}px`;
    box.append(t);
  });
  return box;
}

/** The arrow: a disc with the heading's tip (this part turns) and the initial upright on it. */
function arrow(
  colours: MemberColours,
  initial: string,
  followed: boolean,
  stale: boolean,
): { el: HTMLElement; turn: Element } {
  const box = document.createElement("div");
  box.className = `ovra-map-arrow${followed ? " ovra-map-arrow-followed" : ""}${stale ? " ovra-map-arrow-stale" : ""}`;
  const c = ARROW_BOX / 2;
  const svg = svgEl("svg", {
    width: ARROW_BOX,
    height: ARROW_BOX,
    viewBox: `0 0 ${ARROW_BOX} ${ARROW_BOX}`,
    "aria-hidden": "true",
  });
  if (followed) {
    svg.append(
      svgEl("circle", { cx: c, cy: c, r: 15, fill: "#FFFFFF", "fill-opacity": 0.9 }),
      svgEl("circle", {
        cx: c,
        cy: c,
        r: 15,
        fill: "none",
        stroke: colours.dark,
        "stroke-width": 2,
      }),
    );
  }
  if (!stale) {
    // The tip points up before turning: north for a heading of 0.
    svg.append(
      svgEl("path", {
        d: `M${c} 1 L${c + 6} 9 L${c - 6} 9 Z`,
        fill: colours.dark,
        stroke: "#FFFFFF",
        "stroke-width": 1.5,
        "stroke-linejoin": "round",
      }),
    );
  }
  svg.append(
    svgEl("circle", {
      cx: c,
      cy: c,
      r: 10.5,
      fill: colours.dark,
      stroke: "#FFFFFF",
      "stroke-width": 2,
    }),
  );
  const letter = document.createElement("span");
  letter.className = "ovra-map-arrow-initial";
  letter.textContent = initial;
  box.append(svg, letter);
  return { el: box, turn: svg };
}

/**
 * The picture of a marker, its top left on the rider's point before the anchor moves it, and the
 * part of it that turns with the heading.
 */
export function markerPicture(content: MarkerContent): { el: HTMLElement; turn: Element | null } {
  if (content.kind === "flag") {
    return { el: flag(content.label, content.note, content.colours, content.side), turn: null };
  }
  return arrow(content.colours, content.initial, content.followed, content.stale);
}
