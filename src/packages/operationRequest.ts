import type { MergeRequest, UndoChoice, XmlReplaceRequest } from '../core/bridge';

// The request a worker process is sent, apart from the operations themselves: the package
// preparation speaks it too, and it must not import the operations that import it.

/** An operation by name, with the arguments its handler takes. */
export type PackageOperation =
  | { name: 'unpackTheme'; args: [string, UndoChoice?] }
  | { name: 'packTheme'; args: [string, string, string | undefined, UndoChoice?] }
  | { name: 'batchMergeResources'; args: [MergeRequest] }
  | { name: 'replaceXmlString'; args: [XmlReplaceRequest] }
  | { name: 'compareThemes'; args: [string, string] }
  | { name: 'upgradeTheme'; args: [string, string, string[], string] }
  | { name: 'generateCompareReport'; args: [string, string, string] };

/** What the operations learn from the host: its system and its temporary folder. */
export interface OperationSetting {
  os?: string;
  tempDir?: string;
  /** The application's data folder, where the undo store lives; without it nothing is kept. */
  appData?: string;
}

export type OperationRequest = { kind: 'operation'; operation: PackageOperation; setting: OperationSetting };
