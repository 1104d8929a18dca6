// MANDADOS_ENGINE: the public surface of the engine modules.
export * from './territory';
export * from './build';
export * from './discovery';
export * from './clusters';
export * from './capacity';
export * from './distribute';
export * from './assign';
export * from './exports';
export * from './pending';
