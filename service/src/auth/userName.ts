/** The user name as an account is looked up by: without the spaces a keyboard adds around it. */
export const lookupName = (username: string): string => username.trim();

/**
 * The key every per-user limit counts under. It folds at least what the lookup folds (the spaces
 * above, and letter case, which both backends ignore when they look a name up), so no spelling of
 * one account's name opens a fresh budget; folding more only makes two names share one.
 */
export const userNameKey = (username: string): string =>
  lookupName(username).normalize('NFKC').trim().toLowerCase();
