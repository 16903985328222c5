// The emergency contacts as a rider keeps them: added, edited under another region, deleted after
// a question, a bad number refused, and all of it kept on the server across a reload.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { serverContacts, setContacts } from "./testing/urgent_kit";
import { settled, tap } from "./touch";

describe("emergency contacts", () => {
  const browser = sharedBrowser();

  it("adds three, edits one with another region, deletes one, refuses a bad number, and reloads", async () => {
    await setContacts([], "");
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "我的" }));
    await tap(page, page.getByRole("button", { name: "紧急联系人" }));
    const list = page.getByTestId("urgent-list-page");
    await list.waitFor({ state: "visible" });
    await list.getByTestId("urgent-empty").waitFor();
    await settled(page);
    await screenshot(page, "urgent-list-empty");

    // No name yet: the add button asks for it first.
    await tap(page, list.getByTestId("urgent-add"));
    await page.getByText("请先设置本人姓名").waitFor();
    await tap(page, list.getByTestId("urgent-nickname"));
    await page.getByPlaceholder("设置联系人可识别名字").fill("骑手小周");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => list.getByTestId("urgent-nickname").innerText()).toBe("骑手小周");

    const editor = page.getByTestId("urgent-edit-page");
    const add = async (name: string, phone: string, save = true) => {
      await tap(page, list.getByTestId("urgent-add"));
      await editor.waitFor({ state: "visible" });
      await editor.getByPlaceholder("姓名").fill(name);
      await editor.getByPlaceholder("手机号码").fill(phone);
      const agreed = editor.getByRole("checkbox");
      if (!(await agreed.isChecked())) await tap(page, agreed);
      await expect.poll(() => agreed.isChecked()).toBe(true);
      if (save) {
        await tap(page, editor.getByRole("button", { name: "确定" }));
        await editor.waitFor({ state: "detached" });
      }
    };
    await add("王芳", "138 0013 8001");
    await add("李雷", "13800138002");
    // A Hong Kong number under the mainland's code is refused, and what was typed stays.
    await add("陈静", "91234567", false);
    await settled(page);
    await screenshot(page, "urgent-edit");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await page.getByText("手机号码异常：不是中国大陆的手机号码").waitFor();
    await screenshot(page, "urgent-edit-refused");
    expect(await editor.getByPlaceholder("姓名").inputValue()).toBe("陈静");
    // ...and saved once its region is chosen.
    await tap(page, editor.getByTestId("urgent-area"));
    const chooser = page.getByTestId("area-choose-page");
    await settled(chooser);
    await screenshot(page, "urgent-area-choose");
    await chooser.getByRole("searchbox").fill("香港");
    await tap(page, chooser.getByRole("button", { name: /中国香港/ }));
    await expect.poll(() => editor.getByTestId("urgent-area-code").innerText()).toBe("+852");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(3);
    // Once the refusal's toast has gone.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    await screenshot(page, "urgent-list");

    // 李雷 moves to Singapore.
    await tap(page, list.getByTestId("urgent-contact").nth(1));
    await settled(page.getByRole("menu"));
    await screenshot(page, "urgent-row-menu");
    await tap(page, page.getByRole("menuitem", { name: "编辑" }));
    await editor.waitFor({ state: "visible" });
    await expect.poll(() => editor.getByTestId("urgent-area").innerText()).toBe("中国大陆");
    await tap(page, editor.getByTestId("urgent-area"));
    await chooser.getByRole("searchbox").fill("新加坡");
    await tap(page, chooser.getByRole("button", { name: /新加坡/ }));
    await editor.getByPlaceholder("手机号码").fill("81234567");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await editor.waitFor({ state: "detached" });
    await expect
      .poll(() => list.getByTestId("urgent-contact").nth(1).innerText())
      .toContain("+65 8123 4567");

    // 王芳 is deleted.
    await tap(page, list.getByTestId("urgent-contact").first());
    await tap(page, page.getByRole("menuitem", { name: "删除" }));
    await tap(
      page,
      page
        .locator("ion-modal", { hasText: "删除紧急联系人" })
        .getByRole("button", { name: "删除" }),
    );
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(2);

    const kept = await serverContacts();
    expect(kept.map((c) => [c.name, c.phone_area, c.phone])).toEqual([
      ["李雷", "65", "8123 4567"],
      ["陈静", "852", "9123 4567"],
    ]);

    // After a reload the list is the server's.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, page.getByRole("button", { name: "我的" }));
    await tap(page, page.getByRole("button", { name: "紧急联系人" }));
    await expect
      .poll(() => page.getByTestId("urgent-contact").allInnerTexts())
      .toEqual([
        expect.stringContaining("+65 8123 4567"),
        expect.stringContaining("+852 9123 4567"),
      ]);
    expect(await page.getByTestId("urgent-nickname").innerText()).toBe("骑手小周");
    expect(errors).toEqual([]);
  }, 120_000);
});
