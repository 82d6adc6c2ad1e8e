/** What a button of the terms editor leads to. */
export type TermsOutcome = 'accept' | 'cancel' | 'ask';

/** Both boxes ticked: Accept accepts and every other way cancels; else the alert asks. */
export function termsOutcome(readTerms: boolean, acceptTerms: boolean, sendData: boolean): TermsOutcome {
  if (readTerms && acceptTerms) return sendData ? 'accept' : 'cancel';
  return 'ask';
}
