// The simulated desktop of the demo host: canvas-drawn displays (each its own colour and motion, so
// frames keep flowing), a test tone, and the input the client sends drawn on top.

export interface DesktopInput {
  x: number;
  y: number;
  display: number;
  buttons: Set<number>;
  /** Key codes pressed and not yet released. */
  keys: Set<number>;
  typed: string;
}

const PALETTE = ["#1f4f99", "#0f7a55", "#8a3b12", "#5b2a86", "#7a1f3d", "#2d6470"];
const KEY_NAMES: Record<number, string> = {
  8: "⌫",
  9: "⇥",
  13: "⏎",
  16: "⇧",
  17: "Ctrl",
  18: "Alt",
  27: "Esc",
  32: "␣",
  35: "End",
  44: "PrtSc",
  46: "Del",
  91: "Win",
  // Windows' mute key, and Firefox's own code for "-": a minus sent unmapped shows as this.
  173: "[静音]",
  186: ";",
  187: "=",
  188: ",",
  189: "-",
  190: ".",
  191: "/",
  192: "`",
  219: "[",
  220: "\\",
  221: "]",
  222: "'",
};
const MAX_TYPED = 48;

export class DemoDisplay {
  readonly canvas: HTMLCanvasElement;
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  private readonly ctx: CanvasRenderingContext2D;
  frame = 0;
  /** Accepted video settings drawn on the picture (a line such as "画质 高 · 30 fps · 画质优先"). */
  settingsLine = "";

  /** Picture size as a fraction of the display size, set by the video quality. */
  private scale = 1;

  constructor(
    readonly index: number,
    /** The display's size; the picture is this times the quality scale. */
    public width: number,
    public height: number,
  ) {
    this.canvas = document.createElement("canvas");
    this.canvas.width = width;
    this.canvas.height = height;
    this.canvas.className = "display";
    this.canvas.title = `显示器 ${index + 1}`;
    this.ctx = this.canvas.getContext("2d")!;
    this.draw(null);
    // No cap here: a frame is captured whenever the canvas is drawn, so the redraw timer sets the rate.
    this.stream = this.canvas.captureStream();
    this.track = this.stream.getVideoTracks()[0]!;
  }

  /** Picture size as a fraction of the display's full size (lower quality, smaller picture). */
  setScale(factor: number): void {
    this.scale = factor;
    const width = Math.max(2, Math.round((this.width * factor) / 2) * 2);
    const height = Math.max(2, Math.round((this.height * factor) / 2) * 2);
    if (this.canvas.width === width && this.canvas.height === height) return;
    this.canvas.width = width;
    this.canvas.height = height;
    this.draw(null);
  }

  /** A new display size (a resolution change), drawn at the current quality scale. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.setScale(this.scale);
  }

  draw(input: DesktopInput | null): void {
    const { ctx } = this;
    const { width: w, height: h } = this.canvas;
    this.frame += 1;
    ctx.fillStyle = PALETTE[this.index % PALETTE.length]!;
    ctx.fillRect(0, 0, w, h);
    // A band that sweeps across, at a different speed per display.
    const bandX = ((this.frame * (4 + this.index * 3)) % (w + 120)) - 120;
    ctx.fillStyle = "rgba(255,255,255,0.18)";
    ctx.fillRect(bandX, 0, 120, h);
    ctx.fillStyle = "#fff";
    ctx.font = `bold ${Math.round(h / 7)}px sans-serif`;
    ctx.textBaseline = "top";
    ctx.fillText(`显示器 ${this.index + 1}`, w * 0.06, h * 0.08);
    ctx.font = `${Math.round(h / 18)}px monospace`;
    ctx.fillText(`${new Date().toLocaleTimeString("zh-CN", { hour12: false })}  frame ${this.frame}`, w * 0.06, h * 0.3);
    if (this.settingsLine) ctx.fillText(this.settingsLine, w * 0.06, h * 0.42);
    ctx.fillText(`${this.width} × ${this.height}`, w * 0.06, h * 0.54);
    if (!input) return;
    ctx.fillText(`键入: ${input.typed}`, w * 0.06, h * 0.82);
    if (input.keys.size) ctx.fillText(`按住: ${[...input.keys].map(describeKey).join(" ")}`, w * 0.06, h * 0.7);
    if (input.display !== this.index) return;
    const cx = input.x * w;
    const cy = input.y * h;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx, cy + 26);
    ctx.lineTo(cx + 7, cy + 20);
    ctx.lineTo(cx + 18, cy + 20);
    ctx.closePath();
    ctx.fillStyle = input.buttons.size ? "#ffd54a" : "#fff";
    ctx.strokeStyle = "#000";
    ctx.lineWidth = 2;
    ctx.fill();
    ctx.stroke();
  }
}

/** A quiet sine tone as the desktop's sound. */
export function createToneTrack(frequency = 440): MediaStreamTrack | null {
  try {
    const audio = new AudioContext();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = frequency;
    gain.gain.value = 0.05;
    const destination = audio.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    void audio.resume().catch(() => undefined);
    return destination.stream.getAudioTracks()[0] ?? null;
  } catch {
    return null;
  }
}

export function describeKey(code: number): string {
  if (KEY_NAMES[code]) return KEY_NAMES[code]!;
  if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90)) return String.fromCharCode(code);
  if (code >= 112 && code <= 123) return `F${code - 111}`;
  return `#${code}`;
}

export function appendTyped(typed: string, key: string): string {
  const next = typed + key;
  return next.length > MAX_TYPED ? next.slice(next.length - MAX_TYPED) : next;
}
