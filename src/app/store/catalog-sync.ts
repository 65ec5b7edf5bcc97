// Placeholder signatures; the catalog synchronisation replaces this file.
type Host = object;
export function attachWatermarkListener(_host: Host): void {}
export function initUpdate(_host: Host): void {}
export async function updateStorage(_host: Host): Promise<void> {}
export async function updateMember(_host: Host, _w: string): Promise<void> {}
export async function updateCategoriesLocals(_host: Host, _w: string): Promise<void> {}
export async function updateLocals(_host: Host, _w: string): Promise<void> {}
export async function updateBannerAdvertising(_host: Host, _w: string): Promise<void> {}
export async function updateImages(_host: Host, _w: string): Promise<void> {}
export async function updateBenefits(_host: Host, _w: string): Promise<void> {}
