// Answers the app's own yes/no questions (the dialog `askYesNo` opens) as a user would tap them.

let answering: MutationObserver | null = null;

/** From now on answers every question as it opens with `yes`; returns the texts asked, in order. */
export function answerQuestions(yes: boolean | (() => boolean)): string[] {
  answering?.disconnect();
  const asked: string[] = [];
  const answer = () => {
    const dialog = document.getElementById('askDialog') as HTMLDialogElement | null;
    const question = dialog?.querySelector<HTMLElement>('.ask-question');
    if (!dialog?.open || !question || question.dataset['answered']) return;
    question.dataset['answered'] = '1';
    asked.push(question.textContent ?? '');
    const choice = (typeof yes === 'function' ? yes() : yes) ? 'yes' : 'no';
    dialog.querySelector<HTMLElement>(`[data-ask="${choice}"]`)?.click();
  };
  answering = new MutationObserver(answer);
  answering.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  return asked;
}
