// The sentence a refused hosted sign-in shows. The main process already opens
// the service's refusal with the same words, so they are written only once.
const LEAD = 'Não deu para entrar: ';

export function signInFailure(error: string | undefined): string {
  const reason = error ?? '';
  return reason.startsWith(LEAD) ? reason : `${LEAD}${reason}`;
}
