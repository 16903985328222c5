// The maker's web pages, in our own words, plus the devserver's small inspection pages.
// The app's web viewer shows the <title> in its app bar, so every page has one.

import type { ActionCount, AlertState, OutboxMessage, SosAlertRow } from "./store";

// Shown inside the app's dark dialogs and viewer, so the pages keep the app's dark palette
// whatever the phone's own colour scheme.
const CSS = `
:root { color-scheme: dark; --bg: #161817; --fg: #eef0ef; --dim: #888a89;
  --card: #1f2324; --line: #303030; --accent: #5cb5d4; --warn: #e80054; }
* { box-sizing: border-box; }
body { margin: 0; padding: 16px 18px 40px; background: var(--bg); color: var(--fg);
  font: 16px/1.65 system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif; }
h1 { font-size: 22px; margin: 8px 0 4px; }
h2 { font-size: 17px; margin: 22px 0 6px; color: var(--accent); }
p, li { color: var(--fg); }
.meta { color: var(--dim); font-size: 13px; }
.card { background: var(--card); border-radius: 10px; padding: 12px 14px; margin: 12px 0; }
.warn { border-left: 4px solid var(--warn); }
a { color: var(--accent); }
ul.nav { list-style: none; padding: 0; }
ul.nav li { border-bottom: 1px solid var(--line); }
ul.nav a { display: block; padding: 12px 2px; text-decoration: none; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { border-bottom: 1px solid var(--line); padding: 6px 4px; text-align: left; vertical-align: top; }
code { font-size: 13px; }
.recipient { border-top: 1px solid var(--line); padding: 8px 0 2px; }
.recipient p { margin: 0; }
.recipient .sms { color: var(--dim); font-size: 14px; line-height: 1.55; margin-top: 4px; }
.alert > p:first-child { margin-top: 0; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 13px; }
.badge-sent { background: #1d4a2a; color: #8fe0a6; }
.badge-cancelled { background: #3a3d3e; color: var(--dim); }
.badge-pending { background: #4a3a14; color: #f0c36a; }
.alert-sent { border-left: 4px solid #3fae62; }
.alert-cancelled { border-left: 4px solid var(--line); }
.alert-pending { border-left: 4px solid #d8a23a; }
`;

export function escapeHtml(s: string): string {
  return s
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** A whole page; `body` is trusted markup, `title` is escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(title)}</title>
<style>${CSS}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const UPDATED = '<p class="meta">更新日期:2026年1月15日</p>';

const PRIVACY = page(
  "Ovra Link 隐私政策摘要",
  `<h1>Ovra Link 隐私政策摘要</h1>
${UPDATED}
<p>Ovra Link 是 Ovra 摩托车头盔耳机的配套 App。我们只收集让耳机正常工作所必需的信息,下面用简短的话说明收集什么、为什么收集、您能做什么。</p>
<h2>我们收集的信息</h2>
<ul>
<li><b>设备信息</b>:耳机的序列号、固件版本和设备密钥,用于登记您的耳机并推送固件更新。</li>
<li><b>手机信息</b>:手机品牌、系统版本和 App 的安装标识,用于排查兼容性问题。</li>
<li><b>位置信息</b>:仅在耳机检测到摔倒并发出 SOS 提醒时,把当时的位置发送给您设置的紧急联系人;骑行轨迹保存在耳机和手机上,不会上传。</li>
<li><b>紧急联系人</b>:您填写的联系人姓名和手机号码,只用于发送 SOS 短信。</li>
<li><b>使用记录</b>:您在 App 中点了哪些功能(不含输入的内容),帮助我们改进产品。</li>
<li><b>设备日志</b>:只有在您主动点击"上传设备日志"时才会上传,用于分析故障。</li>
</ul>
<h2>我们不会做的事</h2>
<ul>
<li>不会出售您的个人信息。</li>
<li>不会读取您的通讯录、短信或相册。</li>
<li>不会在后台持续记录您的位置。</li>
</ul>
<h2>您的权利</h2>
<p>您可以随时在"紧急联系人"页面删除联系人;如需删除与您的耳机相关的全部数据,请通过"联系支持"提交申请,我们会在15个工作日内处理。</p>
<h2>蓝牙与权限</h2>
<p>App 需要蓝牙权限来连接耳机;在部分 Android 版本上,系统要求同时授予位置权限才能扫描蓝牙设备,这并不代表 App 会获取您的位置。</p>
<div class="card"><p>这是摘要。继续使用即表示您已阅读并同意本摘要所述的处理方式。</p></div>`,
);

const DISCLAIMER = page(
  "紧急联系人使用条款",
  `<h1>紧急联系人使用条款</h1>
${UPDATED}
<div class="card warn"><p>SOS 摔倒提醒是一项辅助功能,不能代替报警电话或专业救援。发生事故时,请优先拨打当地的急救电话。</p></div>
<h2>功能说明</h2>
<p>耳机检测到疑似摔倒后,App 会倒计时60秒。倒计时结束或您点击"立即发送"后,服务器会向您设置的紧急联系人发送一条短信,内容包括您的姓名和当时的位置。倒计时期间您可以取消发送。</p>
<h2>您需要知道</h2>
<ul>
<li>每台耳机最多可设置5位紧急联系人。请事先征得联系人的同意。</li>
<li>短信能否送达取决于手机网络、运营商和联系人手机的状态,我们无法保证一定送达或及时送达。</li>
<li>位置来自耳机的卫星定位,在隧道、高楼之间或信号弱的地方可能不准确或无法获取。</li>
<li>剧烈颠簸或头盔掉落也可能触发提醒;请在倒计时内取消误报,以免打扰联系人。</li>
</ul>
<h2>责任范围</h2>
<p>因网络中断、设备电量耗尽、定位失败、联系人信息填写错误等原因造成短信未发送、延迟或内容不准确的,我们不承担由此产生的责任。</p>
<p>勾选"同意紧急联系人使用条款"即表示您已阅读并理解以上内容。</p>`,
);

const TERMS = page(
  "Ovra 用户协议与条款",
  `<h1>Ovra 用户协议与条款</h1>
${UPDATED}
<h2>1. 协议的适用</h2>
<p>本协议约定您使用 Ovra Link App 及相关服务(固件升级、紧急联系人、SOS 短信、意见反馈等)时双方的权利与义务。安装或使用 App 即视为您接受本协议。</p>
<h2>2. 安全骑行</h2>
<p>请在停车状态下操作手机。骑行时请通过耳机按键或语音指令控制耳机,并遵守当地交通法规。对讲、音乐和 FM 的音量请保持在能听到周围环境声音的水平。</p>
<h2>3. 固件升级</h2>
<p>升级过程中请保持耳机电量充足,并让手机靠近耳机,不要关闭 App。升级中断可能导致耳机需要重新升级。</p>
<h2>4. 账户与数据</h2>
<p>App 不要求注册账户,数据与您的耳机序列号关联。转让耳机前,请删除紧急联系人并恢复出厂设置。</p>
<h2>5. 禁止的行为</h2>
<ul><li>对 App 或服务进行反向工程、干扰或攻击;</li><li>利用 SOS 功能发送与紧急情况无关的信息;</li><li>冒用他人信息设置紧急联系人。</li></ul>
<h2>6. 服务的变更</h2>
<p>我们可能会调整或暂停部分功能,并会在 App 内或本页面公告。条款更新后继续使用即视为接受新条款。</p>
<h2>7. 联系我们</h2>
<p>如有疑问,请在 App 的"联系支持"页面提交反馈。</p>`,
);

const GUIDE_NAV = `<ul class="nav">
<li><a href="/guide/connect.html">连接耳机</a></li>
<li><a href="/guide/mesh.html">Mesh 组队对讲</a></li>
<li><a href="/guide/sos.html">SOS 摔倒提醒与紧急联系人</a></li>
<li><a href="/guide/upgrade.html">固件升级</a></li>
</ul>`;

const GUIDE_HOME = page(
  "Ovra 用户指南",
  `<h1>Ovra 用户指南</h1>
<p>欢迎使用 Ovra 摩托车头盔耳机。下面几篇短文帮您快速上手。</p>
${GUIDE_NAV}
<div class="card"><p class="meta">小提示:长按耳机主键3秒开机,再长按5秒关机;开机后说"你好,小澜"唤醒语音助手。</p></div>`,
);

function guideArticle(title: string, body: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n${body}\n<p><a href="/guide/">返回用户指南</a></p>`,
  );
}

const GUIDE_PAGES: Record<string, string> = {
  "connect.html": guideArticle(
    "连接耳机",
    `<ol>
<li>打开手机蓝牙,允许 Ovra Link 使用蓝牙(部分手机还需要位置权限)。</li>
<li>耳机开机后靠近手机,App 会自动搜索;在列表中点选您的耳机。</li>
<li>连接成功后进入首页,可以看到电量、运行状态和各项开关。</li>
<li>下次打开 App 时会自动连接上次使用的耳机。</li>
</ol>
<p>连接不上?请确认耳机没有被另一台手机占用,或在"设置 - 我的设备"里断开后重试。</p>`,
  ),
  "mesh.html": guideArticle(
    "Mesh 组队对讲",
    `<p>Mesh 组队让多位骑友在行进中自由对讲,无需主机。</p>
<ol>
<li>在"组队"页点"创建队伍",其他骑友点"加入队伍"并靠近您的耳机。</li>
<li>加入成功后,队员会出现在成员列表里;打开地图可看到队友的实时位置。</li>
<li>在队伍页可以静音、改名或分享音乐。</li>
</ol>`,
  ),
  "sos.html": guideArticle(
    "SOS 摔倒提醒与紧急联系人",
    `<p>在"设置 - 紧急联系人"中先填写本人姓名,再添加最多5位紧急联系人。</p>
<p>耳机检测到摔倒后,手机会弹出60秒倒计时;如果是误报,请点"取消"。倒计时结束或点"立即发送"后,联系人会收到带有位置的短信。</p>`,
  ),
  "upgrade.html": guideArticle(
    "固件升级",
    `<p>有新固件时,"设置"页会显示红点。进入"固件升级",确认后 App 会先下载固件再传给耳机,整个过程约需数分钟。</p>
<p>升级时请保持耳机电量在30%以上,手机不要锁屏或离开耳机。</p>`,
  ),
};

export const WEB_PAGES: Record<string, string> = {
  "/urgent/privacy.html": PRIVACY,
  "/urgent/disclaimer.html": DISCLAIMER,
  "/ovra-terms-of-service": TERMS,
  "/guide/": GUIDE_HOME,
  ...Object.fromEntries(
    Object.entries(GUIDE_PAGES).map(([name, html]) => [`/guide/${name}`, html]),
  ),
};

// ── inspection pages ──────────────────────────────────────────────────────────

function fmtTime(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

const STATE_TEXT: Record<AlertState, string> = {
  pending: "等待发送",
  sent: "已发送",
  cancelled: "已取消",
};

/**
 * Every SOS alert, newest first: what became of it (sent, cancelled, still waiting), when, and
 * each text message it sent with its recipient. Everything shown is escaped.
 */
export function outboxPage(
  alerts: readonly SosAlertRow[],
  messages: readonly OutboxMessage[],
): string {
  const byAlert = new Map<string, OutboxMessage[]>();
  for (const m of messages) {
    const key = `${m.devid}\n${m.tid}`;
    byAlert.set(key, [...(byAlert.get(key) ?? []), m]);
  }
  const cards = [...alerts]
    .reverse()
    .map((a) => {
      const sent = byAlert.get(`${a.devid}\n${a.tid}`) ?? [];
      const recipients =
        sent.length === 0
          ? `<p class="meta">${a.state === "cancelled" ? "未发送任何短信。" : "尚未发送。"}</p>`
          : sent
              .map(
                (m) =>
                  `<div class="recipient" data-recipient><p><b>${escapeHtml(m.name)}</b> <code>${escapeHtml(m.to)}</code></p>` +
                  `<p class="sms">${escapeHtml(m.text)}</p></div>`,
              )
              .join("\n");
      return (
        `<div class="card alert alert-${escapeHtml(a.state)}" data-state="${escapeHtml(a.state)}">` +
        `<p><span class="badge badge-${escapeHtml(a.state)}">${escapeHtml(STATE_TEXT[a.state])}</span> ` +
        `<b>${sent.length}</b> 位收件人 · ${escapeHtml(fmtTime(a.updated))} UTC</p>` +
        `<p class="meta">设备 ${escapeHtml(a.devid)} · 提醒 ${escapeHtml(a.tid)}</p>\n${recipients}</div>`
      );
    })
    .join("\n");
  const cancelled = alerts.filter((a) => a.state === "cancelled").length;
  return page(
    "短信发件箱",
    `<h1>短信发件箱</h1>
<p class="meta">SOS 提醒和它们发出的短信(开发服务器不会真的发送)。提醒 ${alerts.length} 个,其中已取消 ${cancelled} 个;短信 ${messages.length} 条。JSON: <a href="/sms/outbox.json">/sms/outbox.json</a></p>
${alerts.length === 0 && messages.length === 0 ? "<p>暂无短信。</p>" : cards}`,
  );
}

export function actionsPage(counts: readonly ActionCount[]): string {
  const total = counts.reduce((n, c) => n + c.count, 0);
  const rows = counts
    .map(
      (c) =>
        `<tr><td>${escapeHtml(c.page)}</td><td>${escapeHtml(c.action)}</td><td>${c.count}</td></tr>`,
    )
    .join("\n");
  return page(
    "使用记录",
    `<h1>使用记录</h1>
<p class="meta">按页面和操作统计,共 ${total} 次。JSON: <a href="/dev/actions">/dev/actions</a></p>
${counts.length === 0 ? "<p>暂无记录。</p>" : `<table><tr><th>page</th><th>action</th><th>次数</th></tr>\n${rows}</table>`}`,
  );
}

export function indexPage(): string {
  return page(
    "Ovra 开发服务器",
    `<h1>Ovra 开发服务器</h1>
<p class="meta">API、固件文件和网页共用这一个端口。</p>
<h2>网页</h2>
<ul class="nav">
<li><a href="/urgent/privacy.html">隐私政策摘要</a></li>
<li><a href="/urgent/disclaimer.html">紧急联系人使用条款</a></li>
<li><a href="/ovra-terms-of-service">用户协议与条款</a></li>
<li><a href="/guide/">用户指南</a></li>
</ul>
<h2>查看</h2>
<ul class="nav">
<li><a href="/sms/outbox">短信发件箱</a></li>
<li><a href="/dev/actions.html">使用记录</a></li>
<li><a href="/file/logs">上传的日志</a></li>
<li><a href="/upgrade/version.json">固件版本文件</a></li>
<li><a href="/__faults">故障开关 (JSON)</a></li>
</ul>`,
  );
}
