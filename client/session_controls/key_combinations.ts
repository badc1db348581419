// The key combinations page: the combinations that the local system keeps for itself, sent to the
// host through the remote input service as one unit each.
import type { VantrelControl } from "../registry";
import { Lifetime } from "../common/lifetime";
import { TEXTS } from "./texts";

export interface KeyCombination {
  label: string;
  note: string;
  /** Windows virtual-key codes, pressed in this order. */
  keys: readonly number[];
}

const CTRL = 17;
const ALT = 18;
const SHIFT = 16;
const WIN = 91;

export const KEY_COMBINATIONS: readonly KeyCombination[] = Object.freeze([
  { label: "Ctrl+Alt+Del", note: "安全选项", keys: [CTRL, ALT, 46] },
  { label: "Win", note: "开始菜单", keys: [WIN] },
  { label: "Win+D", note: "显示桌面", keys: [WIN, 68] },
  { label: "Win+E", note: "文件资源管理器", keys: [WIN, 69] },
  { label: "Win+L", note: "锁定", keys: [WIN, 76] },
  { label: "Win+R", note: "运行", keys: [WIN, 82] },
  { label: "Alt+Tab", note: "切换窗口", keys: [ALT, 9] },
  { label: "Alt+F4", note: "关闭窗口", keys: [ALT, 115] },
  { label: "Ctrl+Shift+Esc", note: "任务管理器", keys: [CTRL, SHIFT, 27] },
  { label: "Print Screen", note: "截屏", keys: [44] },
  { label: "Alt+Print Screen", note: "截取当前窗口", keys: [ALT, 44] },
  // What a remote desktop session on the host takes instead of Ctrl+Alt+Del.
  { label: "Ctrl+Alt+End", note: "远程桌面中的安全选项", keys: [CTRL, ALT, 35] },
]);

export interface KeyCombinationsOwner {
  readonly control: Pick<VantrelControl, "sendKeyCombination">;
  readonly connected: boolean;
  close(): void;
}

export class KeyCombinationsPage {
  private readonly buttons: HTMLButtonElement[] = [];
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly owner: KeyCombinationsOwner,
    private readonly list: HTMLElement | null,
    private readonly feedback: HTMLElement | null,
  ) {}

  /** One button per combination; the markup holds only the empty list, filled when the page first opens. */
  private build(): void {
    const list = this.list;
    if (!list || this.buttons.length > 0) return;
    const doc = list.ownerDocument;
    for (const combination of KEY_COMBINATIONS) {
      const item = doc.createElement("li");
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "key-combination";
      const label = doc.createElement("span");
      label.className = "key-combination-keys";
      // Long names break after a "+", never inside a key name.
      combination.label.split("+").forEach((part, index) => {
        if (index > 0) label.append("+", doc.createElement("wbr"));
        label.append(part);
      });
      const note = doc.createElement("span");
      note.className = "key-combination-note";
      note.textContent = combination.note;
      button.append(label, note);
      this.lifetime.on(button, "click", () => this.press(combination));
      item.appendChild(button);
      list.appendChild(item);
      this.buttons.push(button);
    }
  }

  /** The page is shown: its buttons exist and the last feedback is gone. */
  opened(): void {
    this.build();
    this.render();
    this.setFeedback("");
  }

  render(): void {
    for (const button of this.buttons) button.disabled = !this.owner.connected;
  }

  /** Sent, then the panel closes so that the user sees what the host did. */
  press(combination: KeyCombination): void {
    if (!this.owner.connected) return;
    if (this.owner.control.sendKeyCombination(combination.keys)) {
      this.setFeedback("");
      this.owner.close();
    } else {
      this.setFeedback(TEXTS.keysFailed);
    }
  }

  /** Cleared whenever the page opens again. */
  setFeedback(text: string): void {
    const feedback = this.feedback;
    if (!feedback) return;
    feedback.textContent = text;
    feedback.classList.toggle("error", text !== "");
  }
}
