// Replaced by the bundler: true in sandbox builds, false in builds with the sandbox off.
declare const __ZELVO_SANDBOX__: boolean;
