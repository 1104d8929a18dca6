// MANDADOS_ENGINE: the public surface of the engine modules.
export * from './territory';
export * from './build';
export * from './discovery';
