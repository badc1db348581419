// Streaming download writer of the client page.
import { register } from "../registry";
import { DownloadWriter } from "./writer";

register("VantrelDownloadWriter", DownloadWriter);
