// Tells React that browser-mode tests wrap their updates in act().
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
