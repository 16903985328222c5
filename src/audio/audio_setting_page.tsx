// Every audio parameter of the headset on one page of cards: volumes, mixing, microphone, noise
// reduction, voice control, equaliser, the voice sent to an external Bluetooth device, and the
// reset. The controller holds the slider values and throttles what the sliders send.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./audio_setting_page.css";
import { IonContent } from "@ionic/react";
import { Fragment, type ReactNode, useLayoutEffect } from "react";
import { log } from "../base/log";
import { useController } from "../common/base/use_controller";
import { asset, img, maskStyle } from "../common/ui/asset_style";
import { commonSwitch, lowHighSlider, PageBar, selTile } from "../common/ui/controls";
import { showConfirmDialog, showWaitingDialog } from "../common/ui/dialogs";
import { AudioSettingController, eqPresets, outChannelOf } from "./audio_setting_controller";

const TAG = "AudioSettingPage";
const resetTitleText = () => t`恢复默认音频参数`;

function Icon({ picture }: { picture: string }) {
  return <span className="audio-set-icon" style={maskStyle(picture)} aria-hidden="true" />;
}

/** A slider's title line: the icon in the accent colour, then the title. */
function Title({ picture, children }: { picture: string; children: ReactNode }) {
  return (
    <div className="audio-set-title">
      <Icon picture={picture} />
      <span>{children}</span>
    </div>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="audio-set-card" data-testid={testId}>
      {children}
    </section>
  );
}

// Every slider of a card ends where the ratio sliders, whose right labels need 36, end.
const PLAIN = { labwidth: 36 } as const;

export function AudioSettingPage() {
  const ctl = useController(AudioSettingController.registered());

  // initState: subscriptions, then the values the device center has; disposal cancels them.
  useLayoutEffect(() => {
    ctl.initialize();
    ctl.audioUpdateAllVal();
    ctl.update();
    return () => ctl.release();
  }, [ctl]);

  const a = ctl.shown;
  const meshmixed = a.meshmixed ?? 0;
  const meshback = a.meshback ?? 0;
  const out = outChannelOf(a);
  const rebuild = () => ctl.update();

  const reset = async () => {
    const ok = await showConfirmDialog(resetTitleText(), { cancelBtn: true });
    if (ok !== true) return;
    ctl.audioReset();
    showWaitingDialog(resetTitleText(), () => undefined, { timeout: 3 });
  };

  return (
    <>
      <PageBar title={t`音频设置`} />
      <IonContent className="audio-set-content" data-testid="audio-setting-page">
        <div className="audio-set-list">
          <Card testId="audio-card-mesh">
            <Title picture={img("home_status_mesh.svg")}>
              <Trans>Mesh音量</Trans>
            </Title>
            {lowHighSlider(
              ctl.meshVolume,
              (v) => {
                log(TAG, Date.now(), " slider change ", v);
                void ctl.audioSetMeshVolume(v);
                rebuild();
              },
              50,
              1,
              { ...PLAIN, ariaLabel: t`Mesh音量` },
            )}
            <div className="audio-set-sub">
              <Trans>混音比例</Trans>
            </div>
            {lowHighSlider(meshmixed, (v) => ctl.changeMeshMixed(v), 5, 100, {
              leftValue: " 0",
              rightValue: `${meshmixed}%`,
              labfonSize: 10,
              labwidth: 36,
              ariaLabel: t`混音比例`,
            })}
            <div className="audio-set-sub">
              <Trans>背景音比例</Trans>
            </div>
            {lowHighSlider(meshback / 100, (v) => ctl.changeMeshback(v), 10, 1, {
              leftValue: " 0",
              rightValue: `${meshback}%`,
              labfonSize: 10,
              labwidth: 36,
              ariaLabel: t`背景音比例`,
            })}
          </Card>

          <Card testId="audio-card-tel">
            <Title picture={img("audio_set_phone.svg")}>
              <Trans>电话音量</Trans>
            </Title>
            {lowHighSlider(
              ctl.telVolume,
              (v) => {
                void ctl.audioSetTelVolume(v);
                rebuild();
              },
              14,
              14,
              { ...PLAIN, ariaLabel: t`电话音量` },
            )}
          </Card>

          <Card testId="audio-card-music">
            <Title picture={img("audio_set_music.svg")}>
              <Trans>音乐音量</Trans>
            </Title>
            {lowHighSlider(
              ctl.musicVolume,
              (v) => {
                void ctl.audioSetMusicVolume(v);
                rebuild();
              },
              14,
              14,
              { ...PLAIN, ariaLabel: t`音乐音量` },
            )}
          </Card>

          <Card testId="audio-card-fm">
            <Title picture={img("audio_set_radio.svg")}>
              <Trans>Fm音量</Trans>
            </Title>
            {lowHighSlider(
              ctl.fmVolume,
              (v) => {
                void ctl.audioSetFmVolume(v);
                rebuild();
              },
              50,
              1,
              { ...PLAIN, ariaLabel: t`Fm音量` },
            )}
          </Card>

          <Card testId="audio-card-tips">
            <Title picture={img("audio_set_tips.svg")}>
              <Trans>提示音音量</Trans>
            </Title>
            {lowHighSlider(
              ctl.tipsVolume,
              (v) => {
                void ctl.audioSetTipsVolume(v);
                rebuild();
              },
              50,
              1,
              { ...PLAIN, ariaLabel: t`提示音音量` },
            )}
          </Card>

          <Card testId="audio-card-auto">
            {commonSwitch(
              <Icon picture={img("set_autovoice.svg")} />,
              t`自动音量`,
              ctl.autoVoice,
              (on) => {
                void ctl.audioSetAutoVoice(on);
                rebuild();
              },
            )}
            {ctl.autoVoice &&
              lowHighSlider(
                ctl.autoVolumeLevel,
                (v) => {
                  void ctl.audioSetAutoVolume(v);
                  log(TAG, "value change ", v);
                  rebuild();
                },
                2,
                2,
                { ...PLAIN, ariaLabel: t`自动音量等级` },
              )}
          </Card>

          <Card testId="audio-card-mic">
            <Title picture={img("audio_set_mic.svg")}>
              <Trans>麦克风灵敏度</Trans>
            </Title>
            {lowHighSlider(
              ctl.micSensitivity,
              (v) => {
                log(TAG, "麦克风灵敏度", " ", v);
                void ctl.audioSetMicVolume(v);
                rebuild();
              },
              2,
              2,
              { ...PLAIN, ariaLabel: t`麦克风灵敏度` },
            )}
          </Card>

          <Card testId="audio-card-noise">
            <Title picture={img("audio_set_noise.svg")}>
              <Trans>降噪等级</Trans>
            </Title>
            {lowHighSlider(a.noise ?? 0, (v) => ctl.changeNoise(v), 50, 100, {
              ...PLAIN,
              ariaLabel: t`降噪等级`,
            })}
          </Card>

          <Card testId="audio-card-voice">
            {commonSwitch(
              <Icon picture={img("set_voicecontrol.svg")} />,
              t`语音控制`,
              ctl.voiceControl,
              (on) => {
                void ctl.audioSetVolcontrol(on);
                rebuild();
              },
            )}
          </Card>

          <Card testId="audio-card-eq">
            {commonSwitch(
              <Icon picture={img("sound_balance.svg")} />,
              t`音频均衡设置`,
              ctl.eq !== 0,
              (on) => {
                void ctl.audioSetEq(on ? 3 : 0);
                rebuild();
              },
            )}
            {ctl.eq !== 0 && (
              <div className="audio-set-choices">
                {eqPresets().map(([n, label]) => (
                  <Fragment key={n}>
                    {selTile(label, ctl.eq === n, () => {
                      void ctl.audioSetEq(n);
                      rebuild();
                    })}
                  </Fragment>
                ))}
              </div>
            )}
          </Card>

          <Card testId="audio-card-out">
            <Title picture={img("bluetooth.svg")}>
              <Trans>蓝牙外接音频输出设置</Trans>
            </Title>
            <div className="audio-set-choices">
              {selTile(t`本人声音`, out === 0, () => ctl.chooseOutChannel(0))}
              {selTile(t`团队声音`, out === 1, () => ctl.chooseOutChannel(1))}
            </div>
          </Card>

          <Card testId="audio-card-reset">
            <button type="button" className="audio-set-reset" onClick={() => void reset()}>
              <Icon picture={img("audio_set_restore.svg")} />
              <span className="audio-set-reset-text">{resetTitleText()}</span>
              <img src={asset(img("action_arrow_right.svg"))} alt="" width={16} height={16} />
            </button>
          </Card>
        </div>
      </IonContent>
    </>
  );
}
