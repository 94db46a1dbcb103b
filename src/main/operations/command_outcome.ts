// What a back-office command says when it has run: its success text, or the failure's own text
// in red. Flows return it; the page shows it in the snack bar while it is still on screen.
import { errorText } from '../../register_ui/error_text';

export interface Outcome {
  text: string;
  error: boolean;
}

/** Runs one command: `success` when it answers, the failure's text when it throws. */
export async function commandOutcome(success: string, run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return { text: success, error: false };
  } catch (error) {
    return { text: errorText(error), error: true };
  }
}
