// Fetched on first use: the plot of the last minute on the network page.
import { providePart } from "../../common/parts";
import { NetworkPlot } from "../network_plot";

export const part = { NetworkPlot };
export type Part = typeof part;
providePart(part);
