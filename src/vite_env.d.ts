/// <reference types="vite/client" />

/** The app's version text, from package.json at build time. */
declare const __APP_VERSION__: string;

/** A message catalogue, compiled by Lingui's Vite plugin on import. */
declare module "*.po" {
  import type { Messages } from "@lingui/core";
  export const messages: Messages;
}
