// The connection core: configuration, signaling connection, ICE servers and the credentials form.
// The remote session plugs in here: it links itself to the signaling channel and installs its
// `connect()` as `form.onConnect`.
import { register } from "../registry";
import { CONFIG, CONSTANTS, showVersionLabels } from "./config";
import { enableDeferredStylesWhenIdle } from "./deferred_styles";
import { ConnectionForm, findConnectionFormElements, hasWebRtc } from "./form";
import { installRemoteSession } from "./session_main";
import { SignalingChannel } from "./signaling";

const form = new ConnectionForm(findConnectionFormElements(document));
const signaling = new SignalingChannel({ config: CONFIG, constants: CONSTANTS, ui: form });

form.bind({
  isSignalingReady: () => signaling.isReady(),
  retrySignalingNow: () => signaling.retrySignalingNow(),
});
installRemoteSession({ signaling, form, constants: CONSTANTS });
form.setWebRtcAvailable(hasWebRtc(window));
signaling.installVerificationTriggers(window);
showVersionLabels(document);
enableDeferredStylesWhenIdle(window);

register("VantrelSignaling", {
  config: CONFIG,
  connectSignaling: (isReconnect: boolean) => signaling.connectSignaling(isReconnect),
});
