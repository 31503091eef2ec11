// Page globals published by the shared page bundles; each page uses them
// through these declarations and never bundles a second copy.
export {};
