// Tactic parameter actions of the board family. The boards' service protocol has no command that reads or
// stores tactic parameters, so the host refuses both actions with its own message rather than answering
// with an echo of what the page sent.

export const TUNE_ACTIONS = new Set(['tuneRead', 'tuneWrite']);

export const TUNE_UNSUPPORTED =
  'Bu kartın servis yazılımı taktik parametrelerini okuyup yazmayı desteklemiyor. Değerler telefonda taslak olarak kalır.';

/** The refusal for a board action the service protocol cannot carry, or nothing for other actions. */
export function tuneRefusal(action: unknown): string | null {
  return typeof action === 'string' && TUNE_ACTIONS.has(action) ? TUNE_UNSUPPORTED : null;
}
