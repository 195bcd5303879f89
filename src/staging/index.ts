/** Staging storage: where a job's output waits, on disk where possible, until it is saved or dropped. */

export { openStagingFile, type StagingFile, storageFullError } from "./file";
export { held } from "./held";
export { MemoryStagingFile, memoryLimitError } from "./memory";
export {
  checkFreeSpace,
  discardOutput,
  discardTarget,
  hasStagingStorage,
  newStagingTarget,
  outputBlob,
  prepareStaging,
  removeStagingFile,
  removeWhenFree,
  stageStream,
} from "./page";
export {
  drain,
  feedFile,
  filePieces,
  fileSlices,
  HeldBytes,
  ReadBuffers,
  readFile,
  readFileInto,
  readWholeFile,
  sameBytes,
  stagingTail,
  watch,
} from "./streams";
export { memoryStagingLimit, type StagedOutput, type StagingTarget, stagingFolderName } from "./target";
