// Background download worker of the client page; see worker.ts.
import { DownloadWorker, type WorkerScope } from "./worker";

new DownloadWorker(self as unknown as WorkerScope).install();
