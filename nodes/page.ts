/*
 * Runs the node list manager: manage picks a provider from the fragment, and NodePage ties its
 * stored state to elements already in the document. The state object is the source of truth.
 * Handlers change it, then either render rebuilds the rows or reorder moves them in place, and
 * save stores the result and refreshes the hand-over button. Pointer drags and arrow keys share
 * reorder, which does not save by itself, so its callers must do so when the move is finished.
 */
import { normalize } from "./normalize";
import { providerFor, type Provider } from "./providers";
import { MAX_NODES, readStored, restore, serialize, storageKey, writeStored, type NodeState, type Row } from "./store";
import { handOverUrl } from "./handover";

export const TEXTS = {
  badFragment: "请从连接设置中选择 Halcyra 或 Vantrel。",
  refused: (scheme: string) => `请输入 ${scheme}// 开头的地址，不要包含账号、密码、查询参数或片段。`,
  duplicate: "该节点已在列表中。",
  full: `已达到 ${MAX_NODES} 个节点上限。`,
  saveFailed: "当前环境无法保存节点，选择仅在本次打开期间有效。",
  handle: "☰",
  handleLabel: "拖动排序，或使用上下方向键：",
  remove: "移除",
  removeLabel: "移除 ",
};

export const SLIDE_MS = 130;
/** Web Animations id of a row sliding to its new place. */
export const SLIDE_ID = "node-slide";

/** What the page needs from its window, injected so the page runs under test without one. */
export interface PageEnv {
  /** The page address fragment without "#". */
  fragment: string;
  /**
   * Base address for resolving the relative path of the client page at hand-over.
   */
  pageUrl: string;
  /**
   * A function rather than a Storage value, because merely touching localStorage can throw; the
   * store's helpers call it inside their try blocks.
   */
  storage(): Storage;
  navigate(url: string): void;
  reducedMotion(): boolean;
}

/**
 * The drag in progress. It holds the Row object and not an index, since the index changes each
 * time the row passes a neighbour.
 */
interface Drag {
  row: Row;
  element: HTMLElement;
  pointerId: number;
  /** Distance from the row's top edge to the pointer when pressed. */
  offset: number;
}

/**
 * Fails at start-up with the missing id instead of later with a null access. The cast to T is
 * unchecked, so the caller must name the right element type.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`#${id} missing`);
  return element as T;
}

/**
 * Row handlers capture Row objects and find their index when an event fires, so rows must keep
 * their identity: change them in place rather than replacing them with copies.
 */
export class NodePage {
  readonly state: NodeState;
  private readonly key: string;
  private readonly list: HTMLOListElement;
  private readonly address: HTMLInputElement;
  private readonly parallel: HTMLInputElement;
  private readonly toggle: HTMLButtonElement;
  private readonly body: HTMLElement;
  private readonly handOver: HTMLButtonElement;
  private readonly status: HTMLElement;
  /**
   * Null when no drag is running; at most one pointer can drag at a time.
   */
  private drag: Drag | null = null;
  /**
   * The latest slide of each row element, kept so it can be cancelled before the next one. Weak
   * keys let elements discarded by render be collected.
   */
  private readonly slides = new WeakMap<Element, Animation>();

  constructor(
    private readonly doc: Document,
    private readonly env: PageEnv,
    readonly provider: Provider,
  ) {
    this.key = storageKey(provider);
    // Must precede the first render and the option set-up below, which both read the state.
    this.state = restore(provider, readStored(env.storage, this.key));
    this.list = byId(doc, "node-list");
    this.address = byId(doc, "node-address");
    this.parallel = byId(doc, "node-parallel");
    this.toggle = byId(doc, "nodes-toggle");
    this.body = byId(doc, "nodes-section-body");
    this.handOver = byId(doc, "node-hand-over");
    this.status = byId(doc, "node-status");

    byId(doc, "nodes-heading").textContent = provider.heading;
    byId(doc, "nodes-help").textContent = provider.help;
    byId(doc, "node-address-label").textContent = provider.addressLabel;
    this.address.placeholder = provider.defaultUrl;
    byId(doc, "parallel-option").hidden = !provider.parallelOption;
    this.parallel.checked = this.state.parallel;
    this.handOver.textContent = provider.handOver;
    doc.body.dataset.provider = provider.id;
    this.applyOpen();

    byId<HTMLFormElement>(doc, "node-add").addEventListener("submit", (event) => {
      event.preventDefault();
      this.add(this.address.value);
    });
    // Typing clears the invalid mark, but the refusal text stays until the status is next set.
    this.address.addEventListener("input", () => this.address.removeAttribute("aria-invalid"));
    this.toggle.addEventListener("click", () => {
      this.state.open = !this.state.open;
      this.applyOpen();
      this.save();
    });
    this.parallel.addEventListener("change", () => {
      this.state.parallel = this.parallel.checked;
      this.save();
    });
    this.handOver.addEventListener("click", () => {
      const url = handOverUrl(this.provider, this.state, this.env.pageUrl);
      if (url !== null) this.env.navigate(url);
    });
    // Listens on the list because dragStart captures the pointer there, so moves keep arriving
    // when the pointer leaves the handle.
    this.list.addEventListener("pointermove", (event) => this.dragMove(event));
    // One drag can raise several of these events; dragEnd acts on the first and ignores the rest.
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
      this.list.addEventListener(type, (event) => this.dragEnd(event));
    }

    this.render();
  }

  /**
   * Replaces every row element, so a running drag is dropped first: it would point at an element
   * no longer in the list. Focus inside the list is lost too, which is why remove sets it again
   * afterwards.
   */
  render(): void {
    this.drag = null;
    this.list.replaceChildren(...this.state.rows.map((row) => this.buildRow(row)));
    this.updateHandOver();
  }

  /** Writes the stored record; a failed write keeps the list in memory for this visit. */
  save(): void {
    // Done here so that handlers which skip render, such as select, still update the button.
    this.updateHandOver();
    if (!writeStored(this.env.storage, this.key, serialize(this.state))) {
      this.setStatus(TEXTS.saveFailed, "error");
    }
  }

  add(text: string): void {
    const url = normalize(text, this.provider.scheme);
    const rows = this.state.rows;
    const refusal =
      url === null
        ? TEXTS.refused(this.provider.scheme)
        : rows.some((row) => row.url === url)
          ? TEXTS.duplicate
          : rows.length >= MAX_NODES
            ? TEXTS.full
            : null;
    if (url === null || refusal !== null) {
      this.setStatus(refusal ?? "", "error");
      this.address.setAttribute("aria-invalid", "true");
      return;
    }
    // Radio-style providers allow one selection, so the old one is cleared before the new row
    // arrives selected.
    if (!this.provider.multiple) for (const row of rows) row.selected = false;
    rows.push({ url, selected: true });
    this.address.value = "";
    this.address.removeAttribute("aria-invalid");
    // Cleared before save, so that a failed write can still leave its message on screen.
    this.setStatus("");
    this.render();
    this.save();
  }

  /**
   * A row that is no longer in the list is ignored.
   */
  remove(row: Row): void {
    const rows = this.state.rows;
    const index = rows.indexOf(row);
    if (index < 0) return;
    rows.splice(index, 1);
    // Keeps one row selected for a single-choice provider as long as any row is left.
    if (!this.provider.multiple && row.selected && rows.length > 0) rows[0].selected = true;
    this.render();
    this.save();
    // Keep keyboard users in the list instead of dropping focus to the page.
    const next = this.list.children[Math.min(index, rows.length - 1)];
    // Removing index 2 of three focuses the button now at index 1. Removing the only row gives
    // index -1, which finds no element, so the address field gets the focus.
    const target = next?.querySelector<HTMLElement>(".remove") ?? this.address;
    target.focus();
  }

  /** Moves a row and its element; the other rows slide from where they were unless motion is reduced. */
  reorder(from: number, to: number, dragged: Element | null = null): boolean {
    // The to index is the row's final position. With rows A, B, C, moving 0 to 2 gives B, C, A.
    // Returns false, with nothing changed, for a move to the same place or outside the list.
    const rows = this.state.rows;
    if (to === from || from < 0 || from >= rows.length || to < 0 || to >= rows.length) return false;
    const elements = Array.from(this.list.children) as HTMLElement[];
    // Read before the elements move. The values include any slide under way, so an interrupted row
    // continues from where it is drawn.
    const before = new Map(elements.map((element) => [element, element.getBoundingClientRect().top]));

    const [row] = rows.splice(from, 1);
    rows.splice(to, 0, row);
    // Move the neighbours rather than the row itself: a moved element would lose focus and hover.
    const moved = elements[from];
    // Mirrors the splice: for A, B, C and 0 to 2, B and C are put before A.
    if (to > from) moved.before(...elements.slice(from + 1, to + 1));
    else moved.after(...elements.slice(to, from));

    if (this.env.reducedMotion()) return true;
    for (const element of elements) {
      // The dragged row follows the pointer through its own transform, so it must not slide as
      // well.
      if (element === dragged) continue;
      // Cancel first, or the new position would be measured with the old slide still applied. A
      // row that was at 80 and now lies at 40 gets a shift of 40, so it starts at its old place
      // and runs to zero.
      this.slides.get(element)?.cancel();
      const shift = (before.get(element) ?? 0) - element.getBoundingClientRect().top;
      if (Math.abs(shift) < 0.5 || typeof element.animate !== "function") continue;
      const slide = element.animate([{ transform: `translateY(${shift}px)` }, { transform: "translateY(0)" }], {
        duration: SLIDE_MS,
        easing: "ease-out",
        id: SLIDE_ID,
      });
      this.slides.set(element, slide);
    }
    return true;
  }

  private buildRow(row: Row): HTMLLIElement {
    const doc = this.doc;
    const item = doc.createElement("li");
    item.className = "node-row";

    const handle = doc.createElement("button");
    handle.type = "button";
    handle.className = "handle";
    handle.textContent = TEXTS.handle;
    handle.setAttribute("aria-label", TEXTS.handleLabel + row.url);
    // Arrow keys swap the row with its neighbour. At either end the target falls outside the list,
    // so reorder returns false and nothing scrolls.
    handle.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      event.preventDefault();
      const from = this.state.rows.indexOf(row);
      if (this.reorder(from, event.key === "ArrowUp" ? from - 1 : from + 1)) this.keepInView(item);
      handle.focus();
      this.save();
    });
    handle.addEventListener("pointerdown", (event) => this.dragStart(event, row, item));

    const choice = doc.createElement("label");
    choice.className = "choice";
    const input = doc.createElement("input");
    // Radio inputs share one name, so the browser unticks the others itself; select brings the row
    // state into line.
    input.type = this.provider.multiple ? "checkbox" : "radio";
    input.name = "node-choice";
    input.checked = row.selected;
    input.addEventListener("change", () => this.select(row, input.checked));
    const url = doc.createElement("span");
    url.className = "url";
    url.textContent = row.url;
    choice.append(input, url);

    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "remove";
    remove.textContent = TEXTS.remove;
    remove.setAttribute("aria-label", TEXTS.removeLabel + row.url);
    remove.addEventListener("click", () => this.remove(row));

    item.append(handle, choice, remove);
    return item;
  }

  /**
   * Unticked radios raise no change event of their own, so the other rows must be cleared here.
   */
  private select(row: Row, checked: boolean): void {
    if (this.provider.multiple) {
      row.selected = checked;
    } else {
      for (const other of this.state.rows) other.selected = false;
      row.selected = true;
    }
    this.save();
  }

  /**
   * Starts only for the primary pointer's main button, and not while another drag is running.
   */
  private dragStart(event: PointerEvent, row: Row, element: HTMLElement): void {
    if (this.drag !== null || !event.isPrimary || event.button !== 0) return;
    // Measured before the slide is cancelled, so the offset fits the row as it was drawn when
    // pressed.
    const top = element.getBoundingClientRect().top;
    this.slides.get(element)?.cancel();
    this.drag = { row, element, pointerId: event.pointerId, offset: event.clientY - top };
    element.classList.add("active");
    try {
      this.list.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel event still ends the drag.
    }
    event.preventDefault();
  }

  /**
   * Reorders by comparing row centres. The sums need the list to be the rows' offset parent,
   * because offsetTop is added to the list's inner top edge.
   */
  private dragMove(event: PointerEvent): void {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const element = drag.element;
    // Layout positions (offsetTop ignores transforms), so sliding neighbours do not make the target flicker.
    const origin = this.list.getBoundingClientRect().top + this.list.clientTop;
    const wantedTop = event.clientY - drag.offset;
    const centre = wantedTop + element.offsetHeight / 2;
    // Counts the other rows whose centre lies above the dragged one, which is exactly the final
    // index reorder expects. With 40 px rows at 0, 40 and 80, dragging the first to 50 puts its
    // centre at 70; only the centre at 60 is above, so the target is 1.
    let target = 0;
    for (const other of Array.from(this.list.children) as HTMLElement[]) {
      if (other !== element && origin + other.offsetTop + other.offsetHeight / 2 < centre) target++;
    }
    this.reorder(this.state.rows.indexOf(drag.row), target, element);
    // Uses offsetTop after the reorder. In that example the row now lies at 40, so a 10 px shift
    // draws it at 50, under the pointer.
    element.style.transform = `translateY(${wantedTop - (origin + element.offsetTop)}px)`;
  }

  private dragEnd(event: PointerEvent): void {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    // Cleared before the capture is released, so the lostpointercapture that follows finds no drag
    // and does not save again.
    this.drag = null;
    drag.element.style.transform = "";
    drag.element.classList.remove("active");
    if (this.list.hasPointerCapture(drag.pointerId)) this.list.releasePointerCapture(drag.pointerId);
    this.save();
  }

  /**
   * Scrolls the page so a row moved by keys stays visible. Measured from layout rather than
   * scrollIntoView, which would aim at where the sliding row is drawn, one place behind.
   */
  private keepInView(element: HTMLElement): void {
    const view = this.doc.defaultView;
    if (!view) return;
    // A row whose top is 580 and height 40 ends at 620; in a 600 px view the page scrolls down by
    // 20.
    const top = this.list.getBoundingClientRect().top + this.list.clientTop + element.offsetTop;
    const bottom = top + element.offsetHeight;
    const height = this.doc.documentElement.clientHeight;
    if (top < 0) view.scrollBy(0, top);
    else if (bottom > height) view.scrollBy(0, bottom - height);
  }

  private applyOpen(): void {
    this.toggle.setAttribute("aria-expanded", String(this.state.open));
    this.body.hidden = !this.state.open;
  }

  /**
   * The button is enabled exactly when handOverUrl would return an address.
   */
  private updateHandOver(): void {
    this.handOver.disabled = !this.state.rows.some((row) => row.selected);
  }

  private setStatus(text: string, tone: "error" | "" = ""): void {
    this.status.textContent = text;
    this.status.classList.toggle("error", tone === "error");
  }
}

/** Builds the page for the provider named by the fragment; any other fragment leaves only a hint. */
export function manage(doc: Document, env: PageEnv): NodePage | null {
  const provider = providerFor(env.fragment);
  if (provider === null) {
    const main = byId(doc, "nodes-main");
    const hint = doc.createElement("p");
    hint.className = "hint";
    hint.textContent = TEXTS.badFragment;
    main.replaceChildren(hint);
    return null;
  }
  return new NodePage(doc, env, provider);
}
