// MANDADOS_ENGINE: the public surface of the engine modules.
export * from './territory';
export * from './address';
export * from './build';
export * from './enrich';
export * from './memory';
export * from './manual';
export * from './stateOps';
export * from './demo';
export * from './discovery';
export * from './clusters';
export * from './capacity';
export * from './distribute';
export * from './assign';
export * from './exports';
export * from './pending';
