// The files that make the backend a system service: a systemd unit (Linux), a launchd agent and its start
// script (macOS), a scheduled task and its start script (Windows). They hold paths and commands only; the
// settings, which may hold the admin credential, stay in an environment file only its owner can read.
import { ServiceSettingError, shellQuote, xmlEscape } from './environment.js';

/** What every kind of service starts, and from where. */
export interface StartCommand {
  /** The checkout, the working directory of the backend (its rules files and built app are found from it). */
  readonly checkout: string;
  /** Node and its arguments: the built backend, as `npm start` runs it. */
  readonly command: readonly string[];
  /** The settings, read at every start. */
  readonly environmentFile: string;
}

export type SystemdScope =
  /** System-wide, run as `user` (never root): starts with the computer. */
  | { readonly kind: 'system'; readonly user: string }
  /** In the user's own service manager: starts at their login, or with the computer once lingering is on. */
  | { readonly kind: 'user' };

export interface SystemdOptions extends StartCommand {
  readonly scope: SystemdScope;
  /** Where the backend writes: the data directory and the snapshot directory when that is elsewhere. */
  readonly writablePaths: readonly string[];
  /** Ports below 1024 need a capability a plain user does not have. */
  readonly port: number;
}

const SYSTEMD_LINE_BREAK = /[\r\n]/;

/** A path in a setting that takes one path as the rest of the line: only `%` (a specifier) is special. */
function systemdPath(file: string): string {
  if (SYSTEMD_LINE_BREAK.test(file) || file.trim() !== file) {
    throw new ServiceSettingError(
      `${JSON.stringify(file)} cannot be named in a systemd unit (a line break, or blanks at its ends).`,
    );
  }
  return file.replace(/%/g, '%%');
}

/** One word of ExecStart=: quoted, with C-style escapes inside the quotes, `%` (specifiers) and `$` doubled. */
export function systemdWord(word: string): string {
  if (SYSTEMD_LINE_BREAK.test(word)) {
    throw new ServiceSettingError(
      `${JSON.stringify(word)} cannot be named in a systemd unit (a line break).`,
    );
  }
  return `"${word
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$')}"`;
}

/**
 * One path of a list such as ReadWritePaths=: double-quoted, `%` doubled. How such a list treats a quote or a
 * backslash inside the quotes is not said anywhere, so a path with either is refused rather than guessed at.
 */
export function systemdListPath(file: string): string {
  if (/["\\\r\n]/.test(file)) {
    throw new ServiceSettingError(
      `${file} cannot be named in a systemd unit: it holds a quote, a backslash or a line break. Rename it, ` +
        'or set SALON_DATA_DIR (and SALON_BACKUP_DIR) to a folder without one.',
    );
  }
  return `"${file.replace(/%/g, '%%')}"`;
}

export function systemdUnit(options: SystemdOptions): string {
  const { scope } = options;
  const system = scope.kind === 'system';
  const lowPort = options.port > 0 && options.port < 1024;
  const lines = [
    '# The salon backend, written by `npm run admin -- service install`; run that again after changing a',
    '# setting or updating the app, and `npm run admin -- service uninstall` to remove it.',
    '[Unit]',
    'Description=Salon backend (app, database and file store for the salon phones)',
    ...(system ? ['Wants=network-online.target', 'After=network-online.target'] : ['After=network.target']),
    // A backend that cannot start (a setting, a full disk) is not retried for ever; `status` then shows why.
    'StartLimitIntervalSec=300',
    'StartLimitBurst=10',
    '',
    '[Service]',
    'Type=exec',
    ...(system ? [`User=${scope.user}`] : []),
    `WorkingDirectory=${systemdPath(options.checkout)}`,
    // The settings come from a file readable by its owner alone: Environment= lines would be shown to every
    // user by `systemctl show`.
    `EnvironmentFile=${systemdPath(options.environmentFile)}`,
    `ExecStart=${options.command.map(systemdWord).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    // SIGTERM closes the backend cleanly (exit 0): it finishes its writes and snapshots first.
    'TimeoutStopSec=60',
    // The data directory holds password verifiers and keys: whatever the backend makes is its user's alone.
    'UMask=0077',
    'NoNewPrivileges=yes',
    'RestrictSUIDSGID=yes',
    'RestrictRealtime=yes',
    'RestrictNamespaces=yes',
    'LockPersonality=yes',
    'SystemCallArchitectures=native',
    ...(system ? systemHardening(options.writablePaths, lowPort) : []),
    // No MemoryDenyWriteExecute=: Node's JIT compiler writes the code it runs.
    '',
    '[Install]',
    `WantedBy=${system ? 'multi-user.target' : 'default.target'}`,
  ];
  return lines.join('\n') + '\n';
}

/** Whether a path lies in /tmp or /var/tmp. */
export function inTemporaryFolder(file: string): boolean {
  return /^\/(var\/)?tmp(\/|$)/.test(file);
}

/**
 * The sandbox of a system-wide unit. A user's own service manager could only build it with unprivileged user
 * namespaces, which many systems turn off, and then the service would not start at all; so user units do
 * without.
 */
function systemHardening(writablePaths: readonly string[], lowPort: boolean): string[] {
  return [
    // Everything read-only but the data (and snapshot) directory: the checkout, the app and the rules included.
    'ProtectSystem=strict',
    'ProtectHome=read-only',
    `ReadWritePaths=${writablePaths.map(systemdListPath).join(' ')}`,
    // A private /tmp would hide data kept in the real one.
    ...(writablePaths.some(inTemporaryFolder) ? [] : ['PrivateTmp=yes']),
    'PrivateDevices=yes',
    'ProtectKernelTunables=yes',
    'ProtectKernelModules=yes',
    'ProtectKernelLogs=yes',
    'ProtectControlGroups=yes',
    'ProtectClock=yes',
    'ProtectHostname=yes',
    'ProtectProc=invisible',
    'RemoveIPC=yes',
    // Netlink lists the network's addresses, which the salon's certificate names.
    'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
    'SystemCallFilter=@system-service',
    // A call outside the list fails instead of killing the process: Node falls back where a call is refused.
    'SystemCallErrorNumber=EPERM',
    ...(lowPort
      ? ['CapabilityBoundingSet=CAP_NET_BIND_SERVICE', 'AmbientCapabilities=CAP_NET_BIND_SERVICE']
      : ['CapabilityBoundingSet=']),
  ];
}

/**
 * The macOS start script: launchd reads only the plist, which every user may read, so the script reads the
 * settings from the environment file (the same format, double-quoted values) and starts the backend.
 */
export function posixStartScript(options: StartCommand, label: string): string {
  return [
    '#!/bin/sh',
    `# Started by launchd (${label}); written by \`npm run admin -- service install\`.`,
    '# The settings stay in an environment file only this user may read, out of the plist.',
    'set -a',
    `. ${shellQuote(options.environmentFile)} || exit 1`,
    'set +a',
    `cd ${shellQuote(options.checkout)} || exit 1`,
    `exec ${options.command.map(shellQuote).join(' ')}`,
    '',
  ].join('\n');
}

export interface LaunchdOptions {
  readonly label: string;
  readonly startScript: string;
  readonly checkout: string;
  readonly logFile: string;
}

/** The launchd agent: starts at the user's login and again after a crash (not after a clean stop). */
export function launchdPlist(options: LaunchdOptions): string {
  const string = (text: string): string => `<string>${xmlEscape(text)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>`,
    `  ${string(options.label)}`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    `    ${string('/bin/sh')}`,
    `    ${string(options.startScript)}`,
    '  </array>',
    '  <key>WorkingDirectory</key>',
    `  ${string(options.checkout)}`,
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <dict>',
    '    <key>SuccessfulExit</key>',
    '    <false/>',
    '  </dict>',
    '  <key>ThrottleInterval</key>',
    '  <integer>5</integer>',
    '  <key>Umask</key>',
    '  <integer>63</integer>',
    '  <key>StandardOutPath</key>',
    `  ${string(options.logFile)}`,
    '  <key>StandardErrorPath</key>',
    `  ${string(options.logFile)}`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** A word for a batch file: quoted, `%` doubled; Windows paths cannot hold a `"`. */
function batchWord(word: string): string {
  if (/["\r\n]/.test(word)) {
    throw new ServiceSettingError(`${JSON.stringify(word)} cannot be named in a Windows start script.`);
  }
  return `"${word.replace(/%/g, '%%')}"`;
}

export interface WindowsStartOptions extends StartCommand {
  readonly logFile: string;
}

/**
 * The Windows start script. A scheduled task restarts only a task that failed to launch, not a program that
 * exits with an error, so the script itself starts the backend again after a crash. `for /f` puts each value
 * in place after the line is parsed, so `%`, `^`, `&` and quotes in a value are taken as they are.
 */
export function windowsStartScript(options: WindowsStartOptions): string {
  const lines = [
    '@echo off',
    'rem The salon backend, started by its scheduled task; written by `npm run admin -- service install`.',
    // UTF-8, for the paths below and the settings file.
    'chcp 65001 >nul',
    'setlocal DisableDelayedExpansion',
    `for /f "usebackq eol=# tokens=1,* delims==" %%A in (${batchWord(options.environmentFile)}) do set "%%A=%%B"`,
    `cd /d ${batchWord(options.checkout)} || exit /b 1`,
    ':start',
    `${options.command.map(batchWord).join(' ')} >> ${batchWord(options.logFile)} 2>&1`,
    'if not errorlevel 1 exit /b 0',
    // About five seconds; `timeout` needs a console, which a task started at boot does not have.
    'ping -n 6 127.0.0.1 >nul',
    'goto start',
    '',
  ];
  return lines.join('\r\n');
}

export interface WindowsTaskOptions {
  readonly description: string;
  readonly startScript: string;
  readonly checkout: string;
  /** The account the task runs as, `DOMAIN\user`. */
  readonly userId: string;
}

/**
 * The scheduled task, for `schtasks /Create /XML`: at start-up, as the user without their password stored
 * (S4U: no access to network shares, which the backend does not need), without the default 72-hour limit.
 */
export function windowsTaskXml(options: WindowsTaskOptions): string {
  const e = xmlEscape;
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    `    <Description>${e(options.description)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <BootTrigger>',
    '      <Enabled>true</Enabled>',
    '    </BootTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${e(options.userId)}</UserId>`,
    '      <LogonType>S4U</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>5</Priority>',
    '    <RestartOnFailure>',
    '      <Interval>PT1M</Interval>',
    '      <Count>10</Count>',
    '    </RestartOnFailure>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${e(options.startScript)}</Command>`,
    `      <WorkingDirectory>${e(options.checkout)}</WorkingDirectory>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}
