// The service ports under their old name, for the modules not yet moved to
// ./service-ports.
export * from './service-ports';
