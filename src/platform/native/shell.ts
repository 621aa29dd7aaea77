// The native platform over the real plugins, registered with Capacitor's bridge: the module
// main.ts loads inside the shell, so the web app ships none of Capacitor.

import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import type { Platform } from '../types';
import { createNativePlatform } from './index';

export function createShellPlatform(): Platform {
  return createNativePlatform({
    core: Capacitor,
    filesystem: Filesystem,
    fileTransfer: FileTransfer,
    preferences: Preferences,
    fileOpener: FileOpener,
    statusBar: StatusBar,
  });
}
