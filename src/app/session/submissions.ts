// Placeholder signatures; the submissions replace this file.
export async function sendOpinion(_host: object, _opinion: unknown): Promise<unknown> { return undefined; }
export async function sendEnrollment(_host: object, _e: unknown): Promise<unknown> { return undefined; }
