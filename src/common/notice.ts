// The one way controllers tell the rider something in passing. Controllers know nothing of the
// toolkit: the page side plugs its toast in at start-up.
import { log } from "../base/log";

type ToastPort = (text: string) => void;

let toastPort: ToastPort = (text) => log("Toast", "(no toast yet) ", text);

export const notice = {
  toast(text: string): void {
    toastPort(text);
  },
  /** The composition root hands over the page side's toast. */
  setToastPort(port: ToastPort): void {
    toastPort = port;
  },
};
