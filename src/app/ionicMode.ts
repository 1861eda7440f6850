// The one look the app uses on every platform. The build ships only this mode's component
// styles (build/vite.ionic.ts), so no element may ask for the other mode.
export const IonicMode = 'ios' as const;
