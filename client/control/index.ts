// Remote input: built before every other module, which find it as VantrelControl.
import { register, registerPageFunction } from "../registry";
import { ControlManager } from "./manager";

const control = new ControlManager(document);
register("VantrelControl", control);

registerPageFunction("sendRemoteActionAt", (x, y, flag, scroll) => {
  control.sendMouseAction({ x, y, flag, scroll: scroll ?? 0 });
});
registerPageFunction("sendMouseEvent", (event) => {
  control.handleExternalMouseEvent(event);
});
