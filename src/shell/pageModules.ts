// Every page's script registers itself with `definePage` when its module loads; list them here.
export {};
