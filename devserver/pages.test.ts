import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_client";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

function titleOf(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1];
}

describe("web pages", () => {
  it.each([
    ["/urgent/privacy.html", "Ovra Link 隐私政策摘要"],
    ["/urgent/disclaimer.html", "紧急联系人使用条款"],
    ["/ovra-terms-of-service", "Ovra 用户协议与条款"],
    ["/guide/", "Ovra 用户指南"],
    ["/guide/connect.html", "连接耳机"],
    ["/guide/sos.html", "SOS 摔倒提醒与紧急联系人"],
    ["/", "Ovra 开发服务器"],
  ])("%s is a Chinese page titled %j", async (path, title) => {
    const res = await fetch(server.webUrl + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(titleOf(html)).toBe(title);
    expect(html).toContain('<html lang="zh-CN">');
    // Dark whatever the phone's scheme, in the app's own page and text colours.
    expect(html).toContain('<meta name="color-scheme" content="dark">');
    expect(html).not.toContain("prefers-color-scheme");
    expect(html).toMatch(/--bg: #161817;.*--fg: #eef0ef;/s);
  });

  it("links every guide article from the guide's home", async () => {
    const home = await (await fetch(`${server.webUrl}/guide/`)).text();
    const links = [...home.matchAll(/href="(\/guide\/[^"]+)"/g)].map((m) => m[1]);
    expect(links.length).toBeGreaterThan(2);
    for (const link of links) expect((await fetch(server.webUrl + link)).status).toBe(200);
  });

  it("sends /guide on to /guide/", async () => {
    const res = await fetch(`${server.webUrl}/guide`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/guide/");
  });

  it("says how many contacts the disclaimer allows", async () => {
    const html = await (await fetch(`${server.webUrl}/urgent/disclaimer.html`)).text();
    expect(html).toContain("最多可设置5位紧急联系人");
  });
});
