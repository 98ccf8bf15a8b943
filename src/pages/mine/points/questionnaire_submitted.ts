/**
 * What a submitted questionnaire sets off: the points programme refreshes its
 * task list. The points service opens the questionnaire, so it sets the hook
 * when its module loads instead of the questionnaire's bridge reaching back
 * for the service.
 */
let onSubmitted: () => Promise<unknown> = async () => undefined;

export function setQuestionnaireSubmittedHook(next: () => Promise<unknown>): void {
  onSubmitted = next;
}

/** Runs the hook; resolves when its work is done. */
export function questionnaireSubmitted(): Promise<unknown> {
  return onSubmitted();
}
