// The path service: where the app keeps its documents (the database files).

export interface PathService {
  documentsDirectory(): Promise<string>;
}

/** On the web the files lie at the root of the OPFS pool. */
export const webPathService: PathService = {
  documentsDirectory: async () => '/',
};

/** A fixed directory, for tests. */
export function pathServiceAt(directory: string): PathService {
  return { documentsDirectory: async () => directory };
}

/** Joins a directory and a file name with the platform's separator, without doubling it. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
