/**
 * The page's diagnostic log: the plain console lines the magazine writes as it works ("Initializing
 * HomePage", "submit", "Form Submitted!", the page tags it sets). They are behaviour, not debugging
 * left behind: tests and whoever watches the console read them, so each stays exactly as it is.
 */
export function diagnosticLog(value: unknown): void {
  console.log(value);
}
