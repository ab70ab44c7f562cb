// Development build. The production build swaps in environment.prod.ts.
export const environment = { production: false };
