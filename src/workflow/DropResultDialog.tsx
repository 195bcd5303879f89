/** Where the question before an action drops a result that has not been saved shows. */
import { useSyncExternalStore } from "react";
import { lazyPart, useOnceTrue } from "./lazyPart";
import { currentDropQuestion, subscribeDropQuestions } from "./unsaved";

const dropResultQuestion = lazyPart(() =>
  import("./DropResultQuestion").then((module) => module.DropResultQuestion),
);

/** Loads the question's code once there is a result it may be asked about. */
export const preloadDropResultDialog = dropResultQuestion.preload;

/** Shows the open question of `mayDropResults`; mounted from the first one on, so that it closes smoothly. */
export function DropResultDialog() {
  // None while the page is rendered at build time.
  const question = useSyncExternalStore(subscribeDropQuestions, currentDropQuestion, () => null);
  const asked = useOnceTrue(question !== null);
  return asked ? <dropResultQuestion.Part question={question} /> : null;
}
