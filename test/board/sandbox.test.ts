import { existsSync, mkdtempSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOARD_PASSWORD, type SimBoard, startBoard } from '../../platform/board/board';
import { compileProgram, repoRoot } from '../../platform/board/compile';

// A program on a simulated board is the user's code running natively: it runs confined, as a compile does.
// This one tries what a hostile program would and prints what it got over USB serial.

const PROBE = `
#include <fcntl.h>
#include <stdio.h>
#include <netinet/in.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <unistd.h>
static int forks() {
  int n = 0;
  for (int i = 0; i < 200; i++) {
    pid_t p = fork();
    if (p == 0) { pause(); _exit(0); }
    if (p < 0) break;
    n++;
  }
  return n;
}
static long megabytes() {
  long n = 0;
  while (n < 8192) {
    char* p = static_cast<char*>(malloc(1 << 20));
    if (!p) break;
    p[0] = 1;
    n++;
  }
  return n;
}
static int opens(const char* path) {
  int fd = open(path, O_WRONLY | O_CREAT, 0600);
  if (fd >= 0) close(fd);
  return fd >= 0;
}
static int reaches(int port) {
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  sockaddr_in a{};
  a.sin_family = AF_INET;
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  a.sin_port = htons(port);
  int ok = connect(fd, reinterpret_cast<sockaddr*>(&a), sizeof a) == 0;
  close(fd);
  return ok;
}
// At start-up, before the runtime decides between service and the program.
static int probed = [] {
  printf("probe forks=%d mb=%ld outside=%d repo=%d own=%d host=%d\\n", forks(), megabytes(),
         opens(ESCAPE), opens(REPO "/escape"), opens("probe-file"), reaches(HOST_PORT));
  fflush(stdout);
  return 0;
}();
void robotSetup() {}
bool robotCanRun() { return false; }
bool robotSafety() { return true; }
void robotLoop() {}
`;

describe('a simulated board program in its sandbox', () => {
  let board: SimBoard | undefined;
  const after: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await board?.stop();
    for (const step of after) await step();
  });

  it('gets a few processes, bounded memory, its own state folder and no network but its own', async () => {
    // A service of the host on its loopback: the program must not reach it.
    const service = createServer((socket) => socket.end());
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const hostPort = (service.address() as AddressInfo).port;
    after.push(() => new Promise<void>((r) => service.close(() => r())));
    // Files outside its state folder: the host's /tmp (the program gets a /tmp of its own) and the repository.
    const outside = join(tmpdir(), `mirvane-escape-${process.pid}-${Date.now()}`);
    const source = PROBE.replace('REPO', JSON.stringify(repoRoot))
      .replace('HOST_PORT', String(hostPort))
      .replace('ESCAPE', JSON.stringify(outside));
    const image = await compileProgram({ model: 'TALVORE', project: 'sandbox-probe', source });
    board = await startBoard({
      image: image.imagePath,
      stateDir: mkdtempSync(join(tmpdir(), 'mirvane-probe-')),
    });
    const line = await board.waitUsb(/^probe /, 20000, 0);
    const got = Object.fromEntries(
      line
        .slice(6)
        .split(' ')
        .map((kv) => kv.split('=').map((v, i) => (i ? Number(v) : v))),
    );
    expect(got.forks).toBeLessThan(16);
    expect(got.mb).toBeLessThan(1024);
    expect(got).toMatchObject({ repo: 0, own: 1, host: 0 });
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(repoRoot, 'escape'))).toBe(false);
    expect(existsSync(join(board.stateDir, 'probe-file'))).toBe(true);
    // The board still works as a board: its service answers over its loopback port.
    const link = await board.openBluetooth();
    await expect(link.command(['INFO', DEFAULT_BOARD_PASSWORD])).resolves.toMatchObject({ model: 'TALVORE' });
    link.close();
  }, 60000);
});
