/** Every import circle among the modules under `roots`, each as the list of files around it. */
export function findImportCircles(roots: readonly string[]): string[][];
