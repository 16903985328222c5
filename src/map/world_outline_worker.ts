// Fetches and decodes the world's outlines off the main thread: the JSON and its TopoJSON arcs
// are the longest work of a map's first open.
import { decodeWorld, outlineBuffers, type WorldTopology } from "./world_outline";

self.onmessage = async (e: MessageEvent<{ url: string }>) => {
  try {
    const r = await fetch(e.data.url);
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const outline = decodeWorld((await r.json()) as WorldTopology);
    (self as unknown as Worker).postMessage({ outline }, outlineBuffers(outline));
  } catch (err) {
    (self as unknown as Worker).postMessage({ error: String(err) });
  }
};
