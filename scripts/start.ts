// `npm start`: the development servers and the app (demo mode, virtual headset) in one process.
import { startDevServer } from "../devserver/server";
import { serverSettings, startDevApp } from "./dev_app";

const api = await startDevServer({ log: (line) => console.log(`[devserver] ${line}`) });
const app = await startDevApp(serverSettings(api), { port: 5173, keepSetSettings: true });
console.log("");
console.log(
  `  Ovra Link (demo mode, virtual headset): ${app.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/"}`,
);
console.log(`  development servers:                    ${api.url}  (outbox ${api.url}/sms/outbox)`);
console.log("  Open the app in Chromium, ideally at a phone size (390 × 844). Ctrl-C stops both.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([app.close(), api.close()]).then(() => process.exit(0));
  });
}
