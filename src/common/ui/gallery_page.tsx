// Development gallery: every shared control, and a button per dialog that writes the dialog's
// answer on the page, so people and browser flows can look at them one by one.
import "./gallery_page.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { Navigation } from "../route/navigation";
import { ChatBubble } from "./chat_bubble";
import {
  appBar,
  commonSwitch,
  createEmptyPage,
  createLine,
  lowHighSlider,
  selTile,
  textElement,
} from "./controls";
import { InputDialog, showConfirmDialog, showToast, showWaitingDialog } from "./dialogs";
import { GradientLinearProgressBar } from "./gradient_progress";
import { showOverlay } from "./overlay_store";
import { palette } from "./palette";
import { showWebPageDialog } from "./web_page_dialog";

const TRANSFER_COLORS = ["#5DC1FA", "#577CFD"];

const PRIVACY_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<body style="margin:0;padding:16px 18px;font:15px/1.7 system-ui,'Noto Sans CJK SC',sans-serif;color:#eef0ef;background:#161817">
<h2 style="font-size:18px;margin:0 0 12px">隐私政策</h2>
<p>这是一个示例页面，用来查看隐私政策弹窗的版式。</p>
<p>我们仅在您使用相关功能时收集必要的信息，例如连接耳机所需的蓝牙信息。</p>
<p>您可以随时在设置中查看本政策。</p>
</body>`,
)}`;

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="gallery-heading">{props.title}</h2>
      {props.children}
    </section>
  );
}

function DialogRow(props: {
  id: string;
  label: string;
  result: string | undefined;
  onOpen: () => void;
}) {
  return (
    <div className="gallery-dialog-row">
      <IonButton
        size="small"
        fill="outline"
        className="gallery-open"
        data-testid={`open-${props.id}`}
        onClick={props.onOpen}
      >
        {props.label}
      </IonButton>
      <span className="gallery-result" data-testid={`result-${props.id}`}>
        {props.result ?? "—"}
      </span>
    </div>
  );
}

function MemberBubble(props: { name: string; light: string; dark: string }) {
  return (
    <ChatBubble color={props.dark} gradientColors={[props.light, props.dark]}>
      <div className="gallery-bubble-label">{props.name}</div>
    </ChatBubble>
  );
}

// What the navigation helpers build on the overlay API: a bottom sheet and a bottom pop-up.
function openSheet(): Promise<string | undefined> {
  return showOverlay<string>(
    (close) => (
      <div className="gallery-sheet">
        <div className="gallery-sheet-title">FM(调频)波段</div>
        {selTile("全球范围", false, () => close("全球范围"))}
        {selTile("日语", false, () => close("日语"))}
      </div>
    ),
    { kind: "sheet", barrierDismissible: true, label: "FM(调频)波段" },
  );
}

function openPopup(): Promise<string | undefined> {
  return showOverlay<string>(
    (close) => (
      <div className="gallery-popup">
        <div className="gallery-popup-group">
          <button type="button" onClick={() => close("中文")}>
            中文
          </button>
          <button type="button" onClick={() => close("英文")}>
            英文
          </button>
        </div>
        <button type="button" className="gallery-popup-cancel" onClick={() => close()}>
          取消
        </button>
      </div>
    ),
    { kind: "popup", barrierDismissible: true, label: "设备语言" },
  );
}

function SwitchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M12 21s-6-5.3-6-10.5A6 6 0 0 1 18 10.5C18 15.7 12 21 12 21z"
        fill="none"
        stroke={palette.accent}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="10.5" r="2.2" fill={palette.accent} />
    </svg>
  );
}

// A page above the gallery, to leave by each way a rider can: Ionic's back button in its bar,
// Android's back button, or its own button that hands a result back. The page stack's own
// wrapper is the page here, so Ionic shows the back button as on any page that can go back.
function GalleryChildPage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton className="ovra-back-button" text="" data-testid="child-back" />
          </IonButtons>
          <IonTitle>下一页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gallery-content" data-testid="gallery-child">
        <div className="gallery-card">
          <IonButton
            fill="outline"
            data-testid="child-done"
            onClick={() => void Navigation.pop("done")}
          >
            带结果返回
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** The gallery in a page stack of its own, so pushed pages can be looked at too. */
export function GalleryPage() {
  const navRef = useCallback((el: HTMLElement | null) => Navigation.attach(el), []);
  return <IonNav ref={navRef} root={galleryRoot} />;
}

const galleryRoot = () => <GalleryHome />;

function GalleryHome() {
  const [results, setResults] = useState<Record<string, string>>({});
  const pushes = useRef(0);
  const [band, setBand] = useState(0);
  const [eq, setEq] = useState(3);
  const [sharing, setSharing] = useState(true);
  const [mic, setMic] = useState(false);
  const [low, setLow] = useState(-3);
  const [high, setHigh] = useState(17);
  const [mesh, setMesh] = useState(6);

  const put = (id: string, value: unknown) => setResults((r) => ({ ...r, [id]: String(value) }));
  const putPair = (id: string, [ok, text]: [boolean, string]) => put(id, `(${ok}, ${text})`);

  const dialogs: Array<{ id: string; label: string; open: () => void }> = [
    {
      id: "confirm",
      label: "确认（有取消）",
      open: () =>
        showConfirmDialog("省电模式会关闭Mesh,GNSS及网络", { cancelBtn: true }).then((v) =>
          put("confirm", v),
        ),
    },
    {
      id: "confirm-plain",
      label: "确认（无取消）",
      open: () =>
        showConfirmDialog("App通过BLE连接Ovra设备\r\n需要您启用蓝牙及定位相关权限").then((v) =>
          put("confirm-plain", v),
        ),
    },
    {
      id: "confirm-content",
      label: "确认（带说明）",
      open: () =>
        showConfirmDialog("OTA", {
          content: "更新约2分钟,请保持APP在前台",
          cancelBtn: true,
          strConfirm: "更新",
        }).then((v) => put("confirm-content", v)),
    },
    {
      id: "confirm-locked",
      label: "确认（点外部不关闭）",
      open: () =>
        showConfirmDialog("已失去当前设备连接", {
          cancelBtn: true,
          strConfirm: "重连",
          strCancel: "确定",
          barrierDismissible: false,
        }).then((v) => put("confirm-locked", v)),
    },
    {
      id: "waiting-3",
      label: "等待（3 秒）",
      open: () =>
        showWaitingDialog(
          "恢复默认音频参数",
          (dialog) => {
            dialog.result.then((v) => put("waiting-3", v));
          },
          { timeout: 3 },
        ),
    },
    {
      id: "waiting-0",
      label: "等待（不自动关闭）",
      open: () =>
        showWaitingDialog(
          "正在连接设备",
          (dialog) => {
            // The caller ends the wait itself, as a connection attempt would.
            setTimeout(() => dialog.close(true), 1500);
            dialog.result.then((v) => put("waiting-0", v));
          },
          { timeout: 0 },
        ),
    },
    {
      id: "input",
      label: "输入（上限 12）",
      open: () =>
        InputDialog("为您的设备命名", false, "设备名", 12, { defaultVal: "Ovra 头盔" }).then((r) =>
          putPair("input", r),
        ),
    },
    {
      id: "input-empty",
      label: "输入（上限 20，可点外部）",
      open: () =>
        InputDialog("设置本人姓名", true, "设置联系人可识别名字", 20).then((r) =>
          putPair("input-empty", r),
        ),
    },
    {
      id: "sheet",
      label: "底部弹层",
      open: () => openSheet().then((v) => put("sheet", v)),
    },
    {
      id: "popup",
      label: "底部弹窗",
      open: () => openPopup().then((v) => put("popup", v)),
    },
    {
      id: "toast",
      label: "提示（短）",
      open: () => {
        showToast("连接成功");
        put("toast", "shown");
      },
    },
    {
      id: "toast-long",
      label: "提示（长）",
      open: () => {
        showToast("设备连接失败, 请尝试重新配对", { isshort: false });
        put("toast-long", "shown");
      },
    },
    {
      id: "page",
      label: "下一页",
      // Which push, what the page was left with, and the depth of the stack after it left.
      open: () => {
        const round = ++pushes.current;
        void Navigation.push(GalleryChildPage).then((v) =>
          put("page", `${round}: ${v} ${Navigation.depth}`),
        );
      },
    },
    {
      id: "web",
      label: "隐私政策",
      open: () => showWebPageDialog(PRIVACY_PAGE).then((v) => put("web", v)),
    },
  ];

  return (
    <IonPage data-testid="gallery">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>控件样例</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gallery-content">
        <Section title="对话框">
          <div className="gallery-card gallery-dialogs">
            {dialogs.map((d) => (
              <DialogRow
                key={d.id}
                id={d.id}
                label={d.label}
                result={results[d.id]}
                onOpen={d.open}
              />
            ))}
          </div>
        </Section>

        <Section title="文字 textElement">
          <div className="gallery-card gallery-texts">
            {textElement("默认颜色 0xFF404040")}
            {textElement("主文字 18 号 粗体", {
              color: palette.text,
              fontSize: 18,
              fontWeight: 700,
            })}
            {textElement("最多 120 宽，超出显示省略号的一段文字", {
              color: palette.text,
              fontSize: 14,
              maxWidth: 120,
            })}
            {textElement(
              "两行为限：这是一段比较长的说明文字，用来查看换行以后第二行的结尾是否正常地显示出省略号，多余的部分不再显示。",
              { color: palette.secondaryText, fontSize: 13, maxLines: 2, textAlign: "left" },
            )}
            {textElement("下划线", { color: palette.accent, decoration: "underline" })}
          </div>
        </Section>

        <Section title="选项 selTile">
          <div className="gallery-card gallery-flush" data-testid="sel-band">
            {selTile("全球范围", band === 0, () => setBand(0))}
            {selTile("日语", band === 1, () => setBand(1))}
          </div>
          <div className="gallery-card gallery-flush" data-testid="sel-eq">
            {selTile("低音增强", eq === 1, () => setEq(1))}
            {selTile("高音量", eq === 2, () => setEq(2))}
            {selTile("均衡", eq === 3, () => setEq(3))}
          </div>
        </Section>

        <Section title="开关 commonSwitch">
          <div className="gallery-card" data-testid="switches">
            {commonSwitch(<SwitchIcon />, "位置共享", sharing, setSharing)}
            {commonSwitch(null, "耳机麦克风", mic, setMic)}
          </div>
        </Section>

        <Section title="滑块 lowHighSlider">
          <div className="gallery-card gallery-sliders">
            <div className="gallery-caption">值 −3，最大 14（显示在 0）：{low}</div>
            <div data-testid="slider-low">{lowHighSlider(low, setLow, 14, 14)}</div>
            <div className="gallery-caption">值 17，最大 14（显示在 14）：{high}</div>
            <div data-testid="slider-high">{lowHighSlider(high, setHigh, 14, 14)}</div>
            <div className="gallery-caption">自定义标签：{mesh}</div>
            <div data-testid="slider-labels">
              {lowHighSlider(mesh, setMesh, 10, 10, {
                leftValue: "0",
                rightValue: String(mesh),
                labfonSize: 14,
              })}
            </div>
          </div>
        </Section>

        <Section title="进度条 GradientLinearProgressBar">
          <div className="gallery-card">
            {[0, 0.1, 0.2, 0.6, 1.0].map((v) => (
              <div key={v} className="gallery-progress-row">
                <span className="gallery-progress-label">{Math.round(v * 100)}%</span>
                <div className="gallery-progress-box" data-testid={`progress-${v}`}>
                  <GradientLinearProgressBar
                    value={v}
                    colors={TRANSFER_COLORS}
                    label={`进度 ${v}`}
                  />
                </div>
              </div>
            ))}
          </div>
        </Section>

        <Section title="气泡 ChatBubble">
          <div className="gallery-card gallery-bubbles" data-testid="bubbles">
            <MemberBubble name="小王" light="#7FD3F0" dark="#3A8FB2" />
            <MemberBubble name="骑士阿杰" light="#FFB37A" dark="#D9722C" />
            <MemberBubble name="Long rider name" light="#A5E3A0" dark="#46A04C" />
          </div>
        </Section>

        <Section title="分隔线 createLine">
          <div className="gallery-card gallery-flush">
            {createLine("calc(100% - 16px)")}
            {createLine(160, { margin: "12px auto" })}
          </div>
        </Section>

        <Section title="顶栏 appBar">
          <div className="gallery-card gallery-flush gallery-appbar">
            {appBar(() => put("app-bar", "back"))}
          </div>
        </Section>

        <Section title="空列表 createEmptyPage">
          <div className="gallery-card gallery-flush gallery-empty">{createEmptyPage()}</div>
        </Section>
      </IonContent>
    </IonPage>
  );
}
