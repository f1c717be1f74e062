import type { MergeRequest, Operations, UndoChoice, XmlReplaceRequest } from '../core/bridge';

// The request a worker process is sent, apart from the operations themselves: the package
// preparation speaks it too, and it must not import the operations that import it.

/** The long package operations by their name in the contract, with the arguments their handlers take. */
export interface PackageOperationArgs {
  unpackTheme: [string, UndoChoice?];
  packTheme: [string, string, string | undefined, UndoChoice?];
  batchMergeResources: [MergeRequest];
  replaceXmlString: [XmlReplaceRequest];
  compareThemes: [string, string];
  upgradeTheme: [string, string, string[], string];
  generateCompareReport: [string, string, string];
}

export type PackageOperationName = keyof PackageOperationArgs;

/** An operation by name, with the arguments its handler takes. */
export type PackageOperation<N extends PackageOperationName = PackageOperationName> = {
  [K in N]: { name: K; args: PackageOperationArgs[K] };
}[N];

/** What the contract says the page is answered for an operation: its handler must give exactly that. */
export type PackageOperationResult<N extends PackageOperationName> = Awaited<ReturnType<Operations[N]>>;

/** What the operations learn from the host: its system and its temporary folder. */
export interface OperationSetting {
  os?: string;
  tempDir?: string;
  /** The application's data folder, where the undo store lives; without it nothing is kept. */
  appData?: string;
}

export type OperationRequest = { kind: 'operation'; operation: PackageOperation; setting: OperationSetting };
