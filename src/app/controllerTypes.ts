/**
 * What the controller calls on views and services whose modules are built in their own turn. Each
 * interface names only the members the controller uses; the real classes replace these as they land.
 */

export type SaveStatus = 'saved' | 'dirty' | 'saving';

export interface TransportBarView {
  _setSaveStatus(status: SaveStatus): void;
  setRecordEnabled(enabled: boolean, armed?: boolean): void;
}

export interface SampleLibraryView {
  _renderList(): void;
  openStartersPanel(): void;
}

export interface LocalMediaBrowserView {
  restoreOnUserGesture(): unknown;
  onFilesPanelOpened(): unknown;
}

export interface ProjectsPanelView {
  refresh(): unknown;
}

export interface CollaborationRoomLike {
  isConfigured(): boolean;
  readonly connected: boolean;
  readonly roomName?: string | null;
  join(code: string): Promise<unknown>;
}

export interface SharedDocumentSyncLike {
  connect(code: string, options: { force: boolean }): Promise<unknown>;
  disconnect(): void;
}

export interface MidiInputLike {
  init(): Promise<boolean>;
  recordQuantize: boolean;
  setPreferredInputs(ids: string[]): void;
}

/** A canvas view of the arrangement (backdrop grid, master lane). */
export interface CanvasViewLike {
  render(): void;
  dispose(): void;
}
