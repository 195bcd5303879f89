/** Test set-up: background jobs run on worker threads with the app's jobs and the test jobs. */
import { nodeWorkerRunner } from "../app/nodeRunner";
import { setJobRunner } from "../workflow/background";

setJobRunner(nodeWorkerRunner(new URL("../app/fixtures/testJobs.ts", import.meta.url)));
