// The back-office's own addresses that more than one route group sends people to.
export const SIGN_IN_PATH = '/admin/entrar';
export const PASSWORD_PATH = '/admin/contrasena';
