// The connection core: configuration, signaling connection, ICE servers and the credentials form.
// The remote session plugs in here: it installs its hooks with `signaling.setSessionHooks(...)`
// and its `connect()` as `form.onConnect`.
import { register } from "../registry";
import { CONFIG, CONSTANTS, showVersionLabels } from "./config";
import { ConnectionForm, findConnectionFormElements } from "./form";
import { installRemoteSession } from "./session_main";
import { SignalingChannel, installVerificationTriggers } from "./signaling";

const form = new ConnectionForm(findConnectionFormElements(document));
const signaling = new SignalingChannel({ config: CONFIG, constants: CONSTANTS, ui: form });

form.bind({
  isSignalingReady: () => signaling.isReady(),
  retrySignalingNow: () => signaling.retrySignalingNow(),
});
installRemoteSession({ signaling, form, config: CONFIG, constants: CONSTANTS });
installVerificationTriggers(signaling, window);
showVersionLabels(document);

register("VantrelSignaling", {
  config: CONFIG,
  connectSignaling: (isReconnect: boolean) => signaling.connectSignaling(isReconnect),
});
