// Asking before a command replaces the data: in a terminal, a y/N question; anywhere else (a script, a service)
// nothing is replaced unless the command was given --yes.
import { createInterface } from 'node:readline/promises';

export interface Confirmation {
  /** --yes was given. */
  readonly yes: boolean;
  /** Someone is at a terminal to answer. */
  readonly interactive: boolean;
  print(text: string): void;
  ask(question: string): Promise<string>;
}

/** The process's own terminal. */
export function terminalConfirmation(yes: boolean): Confirmation {
  return {
    yes,
    interactive: process.stdin.isTTY === true && process.stdout.isTTY === true,
    print: (text) => console.log(text),
    ask: async (question) => {
      const lines = createInterface({ input: process.stdin, output: process.stdout });
      try {
        return await lines.question(question);
      } finally {
        lines.close();
      }
    },
  };
}

/** Shows what will be replaced and goes on only when told to; otherwise throws, and nothing was changed. */
export async function confirmReplace(confirmation: Confirmation, preview: string): Promise<void> {
  confirmation.print(preview);
  if (confirmation.yes) return;
  if (!confirmation.interactive) {
    throw new Error('Nothing was changed. To go ahead, run the command again with --yes.');
  }
  const answer = (await confirmation.ask('Replace them? [y/N] ')).trim().toLowerCase();
  if (answer !== 'y' && answer !== 'yes') throw new Error('Nothing was changed.');
}
