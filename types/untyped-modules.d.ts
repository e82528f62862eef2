// Packages that ship no type declarations; the code that uses them keeps to a small, checked surface of its own.
declare module '@parse/fs-files-adapter';
declare module '@parse/push-adapter';
