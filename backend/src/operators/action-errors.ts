// The refusals of an operator's action, shown to the operator as they are (Spanish texts).

/** An action that cannot be done as things are; the message says why. */
export class ActionRefused extends Error {}

/** The mail the action depends on could not be sent, so the action changed nothing. */
export class MailFailed extends ActionRefused {}
