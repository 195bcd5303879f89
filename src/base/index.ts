/** What every folder may use: the two error classes and the lookup of translated texts. */
export { ArgumentError, UserFacingError } from "./errors";
export {
  type CountForms,
  countKey,
  countMessage,
  currentTranslations,
  type Decimal,
  fillIn,
  formatDuration,
  formatNumber,
  type Message,
  type MessageValue,
  type MessageValues,
  message,
  setTranslations,
  tr,
  translate,
  trCount,
} from "./tr";
export { compiledOnce } from "./wasm";
