/*
 * Describes the two providers a list can belong to, with the rules and wording the page needs. The
 * page and the store branch on the scheme, multiple and parallelOption values rather than on the
 * provider's id.
 */
import type { Scheme } from "./normalize";

export type ProviderId = "vantrel" | "halcyra";

export interface Provider {
  id: ProviderId;
  name: string;
  /**
   * May be written in any spelling: the store normalises it for the first row, while the page
   * shows it as given in the placeholder.
   */
  defaultUrl: string;
  scheme: Scheme;
  /** Several nodes may be ticked (check boxes) rather than exactly one (radio buttons). */
  multiple: boolean;
  help: string;
  heading: string;
  addressLabel: string;
  handOver: string;
  parallelOption: boolean;
}

/**
 * The default addresses are read when this module loads, so both globals must exist by then.
 */
export const PROVIDERS: Record<ProviderId, Provider> = {
  vantrel: {
    id: "vantrel",
    name: "Vantrel",
    defaultUrl: __VANTREL_NODES_DEFAULT_VANTREL__,
    scheme: "wss:",
    multiple: true,
    help: "选择与被控端相同的信令服务器。拖动手柄调整顺序。",
    heading: "Vantrel 信令节点",
    addressLabel: "添加 WSS 信令地址",
    handOver: "使用所选信令节点",
    parallelOption: true,
  },
  halcyra: {
    id: "halcyra",
    name: "Halcyra",
    defaultUrl: __VANTREL_NODES_DEFAULT_HALCYRA__,
    scheme: "https:",
    multiple: false,
    help: "在Kestrune内打开所选 HalcyraWeb 站点，登录后可查看和控制设备。若只想在系统浏览器查看设备，请从Kestrune的账号设备来源页打开服务商账号页。浏览器登录后，设备列表仅在服务商页面显示。",
    heading: "Halcyra 服务部署",
    addressLabel: "添加 HTTPS 服务站点",
    handOver: "进入所选部署",
    parallelOption: false,
  },
};

/** The provider named by the page fragment; only the exact ids count. */
export function providerFor(fragment: string): Provider | null {
  return fragment === "vantrel" || fragment === "halcyra" ? PROVIDERS[fragment] : null;
}
