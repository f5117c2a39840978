// The table lives below the controller: the key dispatcher, the shortcuts dialog and the help dialog read it.
export * from '../utils/shortcuts.ts';
