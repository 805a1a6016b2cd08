/**
 * Quoting for a POSIX shell: the value becomes one single-quoted word, in which nothing but a
 * single quote is special, and a single quote is closed, escaped and reopened (`'\''`). So a path
 * with spaces, quotes, `$` or backticks reaches the command as exactly one argument, unexpanded.
 */
export function posixQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}
