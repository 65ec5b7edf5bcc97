// Placeholder signatures; the session replaces this file.
export async function login(_host: object, _card: string, _password: string): Promise<void> {}
export async function logOut(_host: object): Promise<void> {}
