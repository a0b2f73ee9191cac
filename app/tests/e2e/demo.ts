/** Demo accounts seeded by the community server. */
export const DEMO_READER = { name: 'chenchen', password: 'miravo123' };
