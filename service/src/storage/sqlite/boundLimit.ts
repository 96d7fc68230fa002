/**
 * A LIMIT given as a bound parameter. SQLite plans for the value of a bare `LIMIT ?`, so binding
 * a new one prepares the statement again on its next step: 6-8 us a call at 10M names, and a
 * search makes a few such calls. Behind a unary plus the limit is an expression it does not plan
 * for; the plans of the searches' statements are the same either way.
 */
export const boundLimit = '+?';
