// When the rating prompt is due, from the uses counted on the device and the member's answer to an earlier prompt.

/** What the member answered: rated, never (cancel), or nothing yet / later. */
export type RatingAnswer = 'rated' | 'never';

export interface RatingState {
  /** Uses counted since the count last started. */
  uses: number;
  answer?: RatingAnswer;
}

export type PromptChoice = 'rate' | 'later' | 'cancel';

/** One more counted use: whether the prompt is due, and the state to keep. */
export function countUse(state: RatingState, usesUntilPrompt: number, immediately = false): { state: RatingState; due: boolean } {
  if (state.answer) return { state, due: false };
  const next = { uses: state.uses + 1 };
  return { state: next, due: immediately || next.uses >= usesUntilPrompt };
}

/** The state after the member's choice: rate and cancel end the prompts, later starts the count again. */
export function afterChoice(state: RatingState, choice: PromptChoice): RatingState {
  if (choice === 'rate') return { uses: state.uses, answer: 'rated' };
  if (choice === 'cancel') return { uses: state.uses, answer: 'never' };
  return { uses: 0 };
}
