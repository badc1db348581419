/*
 * Drives the panel's tiles, its key combinations and text entry pages and its full-screen mode
 * through real DOM events. What would reach the host is read from the fake control's list of
 * combinations, where each entry is one press of keys given as virtual-key codes. The groups share
 * one session variable, assigned anew by a hook or by the test itself. Sends and full-screen
 * changes finish in promise callbacks, so tests flush microtasks between a click and its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setup, type Setup } from "./testing";
import { MAX_TYPED_CHARACTERS, usKeyStrokes } from "./text_entry";

let s: Setup;

/**
 * Starts the controls first and then reports the connection, with the media and overlay elements
 * already visible. The options pass to setup untouched, which is how the text entry tests place a
 * clipboard in the registry.
 */
function connectedSession(options: Parameters<typeof setup>[0] = {}): Setup {
  const result = setup(options);
  result.byId("media").hidden = false;
  result.byId("connected-overlay").hidden = false;
  result.controls.start();
  result.controls.setConnected(true);
  return result;
}

const label = (id: string) => s.byId(id).querySelector(".tile-label")!.textContent;
/**
 * Five microtask turns let short promise chains finish. No timer is involved, so it also works
 * while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("tiles", () => {
  it("come after the specified ones; the input tiles need the channel and hide in view-only mode", () => {
    s = connectedSession();
    const ids = Array.from(document.querySelectorAll("#session-page-main .session-tile"), (t) => t.id);
    // Positions are taken relative to the clipboard tile, so tiles placed before it can change
    // without breaking this test.
    const after = ids.indexOf("session-clipboard");
    expect(ids.slice(after, after + 4)).toEqual(["session-clipboard", "session-fullscreen", "session-key-combinations", "session-text-entry"]);
    s.controls.setConnected(false);
    expect([s.byId<HTMLButtonElement>("session-key-combinations").disabled, s.byId<HTMLButtonElement>("session-text-entry").disabled]).toEqual([true, true]);
    s.controls.setConnected(true);
    s.byId("session-view-only").click();
    expect([s.byId("session-key-combinations").hidden, s.byId("session-text-entry").hidden]).toEqual([true, true]);
    // The hidden tiles cannot be the only barrier: asking for either page directly must also leave
    // the panel on the main page.
    for (const page of ["keys", "text"]) {
      s.controls.showPage(page);
      expect(s.controls.page).toBe("main");
    }
  });
});

describe("key combinations page", () => {
  beforeEach(() => {
    s = connectedSession();
  });

  it("sends the chosen combination and closes the panel; a refused one keeps the page with a message", () => {
    s.byId("session-key-combinations").click();
    expect(s.byId("connected-panel-title").textContent).toBe("组合键");
    // Button text is the label followed by its note, so a prefix is enough to match. The first
    // match wins: "Win" finds the plain Win key because it stands before Win+D in the list.
    const button = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(".key-combination")).find((b) => b.textContent?.startsWith(text))!;
    button("Ctrl+Alt+Del").click();
    expect(s.control.combinations).toEqual([[17, 18, 46]]);
    expect(s.byId("connected-panel").hidden).toBe(true);

    // The successful send closed the panel, so it is opened again for the refused attempt.
    s.controls.showPage("keys");
    s.control.refuseKeys = true;
    button("Win+L").click();
    expect(s.byId("connected-panel").hidden).toBe(false);
    expect(s.byId("key-combination-feedback").textContent).toBe("组合键未能发送，请重试。");
    // The message belongs to that attempt only.
    s.controls.showPage("keys");
    expect(s.byId("key-combination-feedback").textContent).toBe("");

    s.controls.setConnected(false);
    // Losing the connection disables the buttons but leaves them in the list.
    expect(button("Win").disabled).toBe(true);
  });
});

describe("US keyboard strokes", () => {
  // Each stroke is one list of codes, with Shift (16) first when the character needs it: "aZ"
  // becomes [65], then [16, 90]. The punctuation row runs through each key plain and then shifted,
  // so 192 yields [192] for the backquote and [16, 192] for the tilde.
  it.each([
    ["aZ", [[65], [16, 90]]],
    ["1!", [[49], [16, 49]]],
    ["a b\tc", [[65], [32], [66], [9], [67]]],
    // Every line break is one Enter.
    ["x\r\ny\rz\n", [[88], [13], [89], [13], [90], [13]]],
    ["`~-_=+[{]}\\|;:'\",<.>/?", [192, 189, 187, 219, 221, 220, 186, 222, 188, 190, 191].flatMap((c) => [[c], [16, c]])],
    [")@#$%^&*(", [48, 50, 51, 52, 53, 54, 55, 56, 57].map((c) => [16, c])],
  ])("%j", (text, strokes) => {
    expect(usKeyStrokes(text)).toEqual(strokes);
  });

  // One character without a US key makes the whole result null, so "a🎉" gives no stroke for its
  // "a" either. The no-break space counts as such a character, although it looks like an ordinary
  // one.
  it.each(["中文", "é", "a🎉", "€", "\u00a0"])("refuses %j whole", (text) => {
    expect(usKeyStrokes(text)).toBeNull();
  });
});

describe("text entry page", () => {
  // The promise from sendText stays pending until settle is called: without an argument it
  // resolves, with an error it rejects. Before the first send there is no settle, and each send
  // replaces it.
  let clipboard: { ready: boolean; sendText: ReturnType<typeof vi.fn>; settle?: (error?: Error) => void };

  beforeEach(() => {
    // Faked before the session is built, so that the delay after which feedback disappears can be
    // stepped through.
    vi.useFakeTimers();
    clipboard = {
      ready: true,
      sendText: vi.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            clipboard.settle = (error) => (error ? reject(error) : resolve());
          }),
      ),
    };
    s = connectedSession({ registry: { VantrelClipboard: clipboard } });
    s.byId("session-text-entry").click();
  });

  const field = () => s.byId<HTMLTextAreaElement>("text-entry-field");
  const sendButton = () => s.byId<HTMLButtonElement>("text-entry-send");
  const feedback = () => s.byId("text-entry-feedback");
  // Assigning value fires no event, so the input event is dispatched by hand for the page to
  // notice the text.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event("input"));
  };
  // The event must be cancelable, or preventDefault would leave no trace; it is returned so that
  // callers can read defaultPrevented.
  const enter = (init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true, ...init });
    field().dispatchEvent(event);
    return event;
  };

  it("takes the focus, and hides the bottom disconnect button", () => {
    expect(s.byId("connected-panel-title").textContent).toBe("输入文本");
    expect(document.activeElement).toBe(field());
    expect(s.byId("disconnect-connected").hidden).toBe(true);
  });

  it("leaves Escape inside a composition to the input method; otherwise Escape goes back", () => {
    // A composition shows in two ways: the isComposing flag, or key code 229, which browsers
    // report for a key the input method is handling. Either one must keep the page open.
    const escape = (init: KeyboardEventInit) => field().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init }));
    escape({ isComposing: true });
    escape({ keyCode: 229 });
    expect(s.controls.page).toBe("text");
    escape({});
    expect(s.controls.page).toBe("main");
  });

  it("pastes on the host only after the host acknowledged the text", async () => {
    type("你好 🎉");
    expect(sendButton().disabled).toBe(false);
    sendButton().click();
    expect(clipboard.sendText).toHaveBeenCalledWith("你好 🎉");
    expect(sendButton().disabled).toBe(true);
    await flush();
    // The flush before this check gives a paste that did not wait for the acknowledgement time to
    // show up.
    expect(s.control.combinations).toEqual([]);
    clipboard.settle!();
    await flush();
    // Ctrl (17) with V (86): the host pastes what was just written to its clipboard.
    expect(s.control.combinations).toEqual([[17, 86]]);
    expect(field().value).toBe("");
    expect(feedback().textContent).toBe("已发送并粘贴到远端。");
    vi.advanceTimersByTime(2000);
    expect(feedback().textContent).toBe("");
  });

  it("shows the clipboard's own failure and keeps the text; nothing is pasted", async () => {
    type("abc");
    sendButton().click();
    clipboard.settle!(new Error("等待远端写入剪贴板超时，请重试。"));
    await flush();
    expect(s.control.combinations).toEqual([]);
    // The rejection's message is shown word for word, and the text stays so that the user can send
    // it again.
    expect([field().value, feedback().textContent, feedback().classList.contains("error")]).toEqual(["abc", "等待远端写入剪贴板超时，请重试。", true]);
    expect(sendButton().disabled).toBe(false);
  });

  it("a disconnect during the wait forgets the send: no paste, the field is emptied", async () => {
    type("abc");
    sendButton().click();
    // The order matters: the session stops while the send is pending, and the acknowledgement
    // arrives afterwards. A late paste would press keys for a session that has ended.
    s.controls.stop();
    clipboard.settle!();
    await flush();
    expect(s.control.combinations).toEqual([]);
    expect(field().value).toBe("");
  });

  it("Enter sends; Shift+Enter and Enter inside a composition do not", async () => {
    type("x");
    // An event left unprevented keeps its normal effect: a line break for Shift+Enter, and the
    // input method's own handling during a composition.
    expect(enter({ shiftKey: true }).defaultPrevented).toBe(false);
    expect(enter({ isComposing: true }).defaultPrevented).toBe(false);
    expect(enter({ keyCode: 229 }).defaultPrevented).toBe(false);
    expect(clipboard.sendText).not.toHaveBeenCalled();
    expect(enter().defaultPrevented).toBe(true);
    expect(clipboard.sendText).toHaveBeenCalledWith("x");
  });

  it("without a ready clipboard types US keyboard text as key presses, and refuses other text whole", async () => {
    clipboard.ready = false;
    type("Hi!");
    sendButton().click();
    await flush();
    expect(clipboard.sendText).not.toHaveBeenCalled();
    // Shift+H, I, Shift+1: three presses, which the counts further down build on.
    expect(s.control.combinations).toEqual([[16, 72], [73], [16, 49]]);
    expect(feedback().textContent).toBe("已输入到远端。");

    type("ab中");
    sendButton().click();
    await flush();
    // Still the three from "Hi!": the "a" and "b" were not typed ahead of the character that
    // cannot be.
    expect(s.control.combinations).toHaveLength(3);
    expect([field().value, feedback().textContent]).toEqual(["ab中", "被控端剪贴板不可用，只能输入英文键盘上的字符。"]);

    // Longer than one burst may carry: refused before a key goes out, the text kept.
    type("a".repeat(MAX_TYPED_CHARACTERS + 1));
    sendButton().click();
    await flush();
    expect(s.control.combinations).toHaveLength(3);
    expect(feedback().textContent).toBe("没有剪贴板时最多按键输入 4000 个字符。");
    // Exactly the limit is accepted, and each "a" is one press, so the count grows by the full
    // limit.
    type("a".repeat(MAX_TYPED_CHARACTERS));
    sendButton().click();
    await flush();
    expect(s.control.combinations).toHaveLength(3 + MAX_TYPED_CHARACTERS);
  });
});

describe("full screen", () => {
  let fullscreenElement: Element | null;
  let lock: ReturnType<typeof vi.fn>;
  let unlock: ReturnType<typeof vi.fn>;

  function withFullscreenApi(enabled = true): void {
    fullscreenElement = null;
    Object.defineProperty(document, "fullscreenEnabled", { configurable: true, get: () => enabled });
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => fullscreenElement });
    document.documentElement.requestFullscreen = vi.fn(async () => {
      fullscreenElement = document.documentElement;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    document.exitFullscreen = vi.fn(async () => {
      fullscreenElement = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    lock = vi.fn(async () => {});
    unlock = vi.fn();
    Object.defineProperty(navigator, "keyboard", { configurable: true, value: { lock, unlock } });
  }
  afterEach(() => {
    delete (document as any).fullscreenEnabled;
    delete (document as any).fullscreenElement;
    delete (navigator as any).keyboard;
  });

  it("has no tile without the interface", () => {
    s = connectedSession();
    expect(s.byId("session-fullscreen").hidden).toBe(true);
  });

  it("enters with keyboard lock and says how to leave; leaving by any way unlocks and releases the keys", async () => {
    withFullscreenApi();
    s = connectedSession();
    const tile = s.byId("session-fullscreen");
    expect([tile.hidden, label("session-fullscreen"), tile.getAttribute("aria-pressed")]).toEqual([false, "全屏", "false"]);
    s.byId("panel-collapsed-bar").click();
    tile.click();
    await flush();
    expect(lock).toHaveBeenCalledTimes(1);
    // With the lock granted, a short Escape goes to the page, so the hint says to hold the key.
    expect(s.control.showPointerLockToast).toHaveBeenCalledWith("按住 Esc 退出全屏", 3000);
    expect(s.byId("connected-panel").hidden).toBe(true);
    expect([label("session-fullscreen"), tile.getAttribute("aria-pressed")]).toEqual(["退出全屏", "true"]);

    // Forgets earlier calls, so the check below can only be met by a release that happens on
    // leaving.
    s.control.cancelLocalInput.mockClear();
    // The browser leaves (held Escape): the key-up may never come.
    await document.exitFullscreen();
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(s.control.cancelLocalInput).toHaveBeenCalled();
    expect(label("session-fullscreen")).toBe("全屏");
  });

  it("without keyboard lock tells that Escape leaves at once; a disconnect leaves full screen", async () => {
    withFullscreenApi();
    // A refused lock must not stop full screen itself; only the hint changes, to a plain press of
    // Escape.
    lock.mockRejectedValue(new DOMException("no", "NotSupportedError"));
    s = connectedSession();
    s.byId("session-fullscreen").click();
    await flush();
    expect(s.control.showPointerLockToast).toHaveBeenCalledWith("按 Esc 退出全屏", 3000);
    s.controls.stop();
    await flush();
    expect(fullscreenElement).toBeNull();
    // The lock was never obtained, so there is nothing to give back on leaving.
    expect(unlock).not.toHaveBeenCalled();
  });
});
