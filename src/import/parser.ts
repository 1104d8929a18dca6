// PJE_PARSER: the pure-text layer of the import (reader, column map, address normalization,
// territory classification, urgency, audit tags, file decoding).
export * from './text';
export * from './csv';
export * from './columns';
export * from './address';
export * from './classify';
export * from './urgency';
export * from './audit';
export * from './decode';
