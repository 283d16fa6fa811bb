/** A mistake in the command line or its input: printed without a stack, exit code 1. */
export class CliError extends Error {}
