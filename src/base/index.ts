/** What every folder may use: the two error classes and the lookup of translated texts. */
export { ArgumentError, UserFacingError } from "./errors";
export {
  type CountForms,
  countKey,
  currentTranslations,
  fillIn,
  setTranslations,
  tr,
  trCount,
} from "./tr";
