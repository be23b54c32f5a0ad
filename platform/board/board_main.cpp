// The simulated board: runs the compiled program (runtime and user code) as a process.
// USB serial is stdin/stdout; the Bluetooth serial link and the Wi-Fi service port are
// TCP listeners on 127.0.0.1; a control port sets the switch ladder and the line sensor.
// Events for the launcher go to stderr as lines "MVSIM {json}".
//
// A restart (ESP.restart after a verified upload) re-executes the process into the
// image the upload stored in the state folder, keeping the ports and the inputs.
//
// The two radio links carry bytes at the pace of the real radio: each direction moves at the
// link's rate, and every chunk arrives half a round trip after the link carried it (README.md
// has the defaults and where they come from; --bt-rate, --bt-rtt, --wifi-rate and --wifi-rtt
// set them, a rate of 0 moves bytes as fast as loopback does).
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <signal.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <ucontext.h>
#include <unistd.h>

#include <algorithm>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <deque>
#include <map>
#include <string>
#include <vector>

#include "SimBoard.h"

void setup();
void loop();

namespace {

// A radio link's pace: bytes per second (0: unpaced) and the round-trip time in milliseconds.
struct Pace {
  uint32_t rate;
  uint32_t rttMs;
  // Bytes of one segment on the air (0: each write is one chunk). The receiving side hands a segment to
  // the program as soon as it has arrived, as the board's TCP stack does, not with the write's last byte.
  uint32_t segment;
};

// Bluetooth Classic serial (SPP) between a phone and the ESP32, and TCP over the board's own
// access point: see README.md for the figures.
constexpr Pace kBluetoothPace = {150000, 30, 0};
// Wi-Fi carries TCP segments of 1460 bytes (a 1500-byte frame less the IP and TCP headers).
constexpr Pace kWifiPace = {1500000, 6, 1460};

uint64_t nowUs() {
  timespec t{};
  clock_gettime(CLOCK_MONOTONIC, &t);
  return uint64_t(t.tv_sec) * 1000000 + uint64_t(t.tv_nsec) / 1000;
}

// One direction of one link: chunks leave in order, each once the link has carried it at its
// rate and half the round trip has passed.
class Pipe {
 public:
  void push(std::string bytes, const Pace& pace) {
    if (bytes.empty()) return;
    uint64_t start = std::max(nowUs(), busyUntil_);
    size_ += bytes.size();
    if (pace.rate && pace.segment && bytes.size() > pace.segment) {
      // A long write crosses the link as segments, each arriving once the link has carried it.
      for (size_t at = 0; at < bytes.size(); at += pace.segment) {
        size_t n = std::min<size_t>(pace.segment, bytes.size() - at);
        busyUntil_ = start + uint64_t(at + n) * 1000000 / pace.rate;
        chunks_.push_back({busyUntil_ + uint64_t(pace.rttMs) * 500, bytes.substr(at, n)});
      }
      return;
    }
    busyUntil_ = start + (pace.rate ? uint64_t(bytes.size()) * 1000000 / pace.rate : 0);
    chunks_.push_back({busyUntil_ + uint64_t(pace.rttMs) * 500, std::move(bytes)});
  }
  // What has arrived by now (everything when `all`), in order.
  std::string take(bool all = false) {
    std::string out;
    uint64_t now = nowUs();
    while (!chunks_.empty() && (all || chunks_.front().at <= now)) {
      out += chunks_.front().bytes;
      size_ -= chunks_.front().bytes.size();
      chunks_.pop_front();
    }
    return out;
  }
  size_t size() const { return size_; }
  // When the next chunk arrives (microseconds of nowUs), 0 when none is on its way.
  uint64_t nextAt() const { return chunks_.empty() ? 0 : chunks_.front().at; }
  void clear() {
    chunks_.clear();
    size_ = 0;
    busyUntil_ = 0;
  }

 private:
  struct Chunk {
    uint64_t at;
    std::string bytes;
  };
  std::deque<Chunk> chunks_;
  size_t size_ = 0;
  uint64_t busyUntil_ = 0;
};

struct WifiSocket {
  int id;  // the simulated connection
  Pipe in, out;
};

struct Options {
  std::string image;
  std::string state = "state/board";
  std::string mac;
  int btPort = 0, wifiPort = 0, controlPort = 0;
  uint32_t otaSize = 0x1E0000;
  uint16_t ladder = 0;
  uint16_t line[16] = {};
  // analogue values set from outside, by pin (-1: the board's wiring)
  int16_t analog[40];
  bool exitWithParent = false;
  Options() {
    for (auto& a : analog) a = -1;
  }
  // Folder of the listeners as Unix sockets (control, bluetooth, wifi); the launcher reaches them from its
  // own loopback ports when the board runs without a network of its own.
  std::string socketDir;
  Pace bluetooth = kBluetoothPace, wifi = kWifiPace;
};

Options opt;
std::string analogText();
int controlListen = -1, btListen = -1, btClient = -1, wifiListen = -1;
std::vector<int> controlClients;
std::map<int, std::string> controlBuffers;
std::map<int, WifiSocket> wifiSockets;  // by socket
Pipe btIn, btOut;                       // the Bluetooth link's two directions

int recentInput = 0;  // passes left to run without waiting

// Connections the board has ended. A socket closed with input still unread is reset, and on its way
// through the launcher the reset can overtake the board's last lines; so an ended connection is only shut
// for writing (the peer reads everything the board wrote, then the end), and what still arrives is read
// and dropped until the peer closes too, or for 5 s at most.
struct Ending {
  int fd;
  double until;
};
std::vector<Ending> ending;

// A JSON string of any bytes: quotes, backslashes and control characters escaped (a state folder may
// hold any of them in its path).
std::string quoted(const std::string& text) {
  std::string out = "\"";
  for (unsigned char c : text) {
    if (c == '"' || c == '\\') {
      out += '\\';
      out += char(c);
    } else if (c < 0x20) {
      char b[8];
      snprintf(b, sizeof b, "\\u%04x", c);
      out += b;
    } else {
      out += char(c);
    }
  }
  return out + "\"";
}

void event(const std::string& json) {
  std::string line = "MVSIM " + json + "\n";
  ssize_t r = write(2, line.data(), line.size());
  (void)r;
}

// A listener as a Unix socket `<socketDir>/<name>`, made again after a restart.
int listenUnix(const char* name) {
  std::string path = opt.socketDir + "/" + name;
  sockaddr_un a{};
  a.sun_family = AF_UNIX;
  if (path.size() >= sizeof a.sun_path) {
    fprintf(stderr, "board: socket path too long: %s\n", path.c_str());
    exit(2);
  }
  memcpy(a.sun_path, path.c_str(), path.size() + 1);
  unlink(path.c_str());
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
  if (bind(fd, reinterpret_cast<sockaddr*>(&a), sizeof a) != 0 || listen(fd, 8) != 0) {
    fprintf(stderr, "board: cannot listen on %s: %s\n", path.c_str(), strerror(errno));
    exit(2);
  }
  return fd;
}

int listenOn(int port, const char* name) {
  if (!opt.socketDir.empty()) return listenUnix(name);
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  sockaddr_in a{};
  a.sin_family = AF_INET;
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  a.sin_port = htons(uint16_t(port));
  if (bind(fd, reinterpret_cast<sockaddr*>(&a), sizeof a) != 0 || listen(fd, 8) != 0) {
    fprintf(stderr, "board: cannot listen on 127.0.0.1:%d: %s\n", port, strerror(errno));
    exit(2);
  }
  return fd;
}

int portOf(int fd, int port) {
  if (!opt.socketDir.empty()) return port;
  sockaddr_in a{};
  socklen_t len = sizeof a;
  getsockname(fd, reinterpret_cast<sockaddr*>(&a), &len);
  return ntohs(a.sin_port);
}

int acceptOne(int listenFd) {
  int fd = accept4(listenFd, nullptr, nullptr, SOCK_CLOEXEC | SOCK_NONBLOCK);
  if (fd >= 0) {
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  }
  return fd;
}

// Writes everything, waiting while the peer's window is full; false when it is gone.
bool sendAll(int fd, const std::string& data) {
  size_t done = 0;
  while (done < data.size()) {
    ssize_t n = send(fd, data.data() + done, data.size() - done, MSG_NOSIGNAL);
    if (n > 0) {
      done += size_t(n);
    } else if (n < 0 && (errno == EAGAIN || errno == EINTR)) {
      pollfd p{fd, POLLOUT, 0};
      poll(&p, 1, 100);
    } else {
      return false;
    }
  }
  return true;
}

void writeStdout(const std::string& s) {
  size_t done = 0;
  while (done < s.size()) {
    ssize_t n = write(1, s.data() + done, s.size() - done);
    if (n <= 0) {
      if (n < 0 && errno == EINTR) continue;
      return;
    }
    done += size_t(n);
  }
}

std::string hex12(uint64_t v) {
  char b[13];
  snprintf(b, sizeof b, "%012llX", static_cast<unsigned long long>(v & 0xFFFFFFFFFFFFull));
  return b;
}

// The board's factory MAC: given, else kept in the state folder (made once at random).
uint64_t resolveMac() {
  std::string text = opt.mac;
  std::string file = opt.state + "/mac";
  if (text.empty()) {
    FILE* f = fopen(file.c_str(), "r");
    if (f) {
      char b[32] = {};
      if (fgets(b, sizeof b, f)) text = b;
      fclose(f);
    }
  }
  std::string digits;
  for (char c : text)
    if (isxdigit(static_cast<unsigned char>(c))) digits += c;
  if (digits.size() == 12) return strtoull(digits.c_str(), nullptr, 16);
  if (!opt.mac.empty()) {
    fprintf(stderr, "board: --mac needs 12 hexadecimal digits\n");
    exit(2);
  }
  FILE* r = fopen("/dev/urandom", "rb");
  uint32_t rnd = 0;
  if (r) {
    if (fread(&rnd, sizeof rnd, 1, r) != 1) rnd = uint32_t(getpid());
    fclose(r);
  }
  uint64_t mac = 0x246F28000000ull | (rnd & 0xFFFFFF);
  FILE* f = fopen(file.c_str(), "w");
  if (f) {
    fprintf(f, "%s\n", hex12(mac).c_str());
    fclose(f);
  }
  return mac;
}

void mkdirs(const std::string& path) {
  for (size_t i = 1; i <= path.size(); i++)
    if (i == path.size() || path[i] == '/') mkdir(path.substr(0, i).c_str(), 0755);
}

std::string lineText() {
  std::string s;
  for (int i = 0; i < 16; i++) s += (i ? "," : "") + std::to_string(opt.line[i]);
  return s;
}

[[noreturn]] void restartBoard() {
  writeStdout(sim::usbTakeOutput());
  std::string boot = sim::bootImagePath();
  std::string image = boot.empty() ? opt.image : boot;
  event("{\"event\":\"restart\",\"image\":" + quoted(image) + "}");
  std::vector<std::string> args = {image,
                                   "--state",
                                   opt.state,
                                   "--mac",
                                   hex12(sim::config().mac),
                                   "--bt-port",
                                   std::to_string(opt.btPort),
                                   "--wifi-port",
                                   std::to_string(opt.wifiPort),
                                   "--control-port",
                                   std::to_string(opt.controlPort),
                                   "--ota-size",
                                   std::to_string(opt.otaSize),
                                   "--ladder",
                                   std::to_string(opt.ladder),
                                   "--line",
                                   lineText(),
                                   "--bt-rate",
                                   std::to_string(opt.bluetooth.rate),
                                   "--bt-rtt",
                                   std::to_string(opt.bluetooth.rttMs),
                                   "--wifi-rate",
                                   std::to_string(opt.wifi.rate),
                                   "--wifi-rtt",
                                   std::to_string(opt.wifi.rttMs)};
  if (!analogText().empty()) {
    args.push_back("--analog");
    args.push_back(analogText());
  }
  if (opt.exitWithParent) args.push_back("--exit-with-parent");
  if (!opt.socketDir.empty()) {
    args.push_back("--socket-dir");
    args.push_back(opt.socketDir);
  }
  std::vector<char*> argv;
  for (auto& a : args) argv.push_back(const_cast<char*>(a.c_str()));
  argv.push_back(nullptr);
  execv(image.c_str(), argv.data());
  // The stored image does not start: boot the running one again, as a bootloader
  // falls back to the previous partition.
  fprintf(stderr, "board: cannot start %s: %s\n", image.c_str(), strerror(errno));
  argv[0] = const_cast<char*>(opt.image.c_str());
  execv("/proc/self/exe", argv.data());
  _exit(3);
}

// A fault of the program (a bad pointer, an integer division by zero, an abort, a stack overflow) ends as
// the chip's panic handler ends it: the reason on USB serial, then the board starts again (and the
// program with it, so a program that always faults restarts again and again, with the boot window
// open for the service each time).
volatile sig_atomic_t panicking = 0;
const char* faultReason(int sig, void* context) {
  switch (sig) {
    case SIGFPE:
      return "IntegerDivideByZero";
    case SIGILL:
      return "IllegalInstruction";
    case SIGSEGV:
    case SIGBUS:
#if defined(__x86_64__)
      // bit 1 of the page fault's error code: the access was a write
      if (context && (static_cast<ucontext_t*>(context)->uc_mcontext.gregs[REG_ERR] & 2))
        return "StoreProhibited";
#endif
      return "LoadProhibited";
    default:
      return nullptr;
  }
}
void onFault(int sig, siginfo_t*, void* context) {
  if (panicking) _exit(128 + sig);
  panicking = 1;
  // the handler runs with its signal blocked, and a started image keeps the blocked set
  sigset_t all;
  sigfillset(&all);
  sigprocmask(SIG_UNBLOCK, &all, nullptr);
  const char* reason = faultReason(sig, context);
  std::string text = sim::usbTakeOutput();
  if (reason)
    text += std::string("\r\nGuru Meditation Error: Core  1 panic'ed (") + reason +
            "). Exception was unhandled.\r\n";
  else
    text += "\r\nabort() was called on core 1\r\n";
  text += "\r\nRebooting...\r\n";
  writeStdout(text);
  restartBoard();
}
void catchFaults() {
  static char altStack[64 * 1024];
  stack_t ss{};
  ss.ss_sp = altStack;
  ss.ss_size = sizeof altStack;
  sigaltstack(&ss, nullptr);
  struct sigaction sa {};
  sa.sa_sigaction = onFault;
  sa.sa_flags = SA_SIGINFO | SA_ONSTACK;
  sigemptyset(&sa.sa_mask);
  for (int sig : {SIGSEGV, SIGBUS, SIGFPE, SIGILL, SIGABRT}) sigaction(sig, &sa, nullptr);
}

void parseLine(const char* text, uint16_t* out) {
  int i = 0;
  const char* p = text;
  while (*p && i < 16) {
    out[i++] = uint16_t(strtoul(p, const_cast<char**>(&p), 10));
    while (*p == ',' || *p == ' ') p++;
  }
}

void applyInputs() {
  sim::setLadder(opt.ladder);
  for (int i = 0; i < 16; i++) sim::setLineChannel(i, opt.line[i]);
  for (uint8_t pin = 0; pin < 40; pin++) sim::setAnalog(pin, opt.analog[pin]);
}

// "36:1200,4:0": the analogue values set from outside, kept across a restart.
std::string analogText() {
  std::string s;
  for (int pin = 0; pin < 40; pin++)
    if (opt.analog[pin] >= 0)
      s += (s.empty() ? "" : ",") + std::to_string(pin) + ":" + std::to_string(opt.analog[pin]);
  return s;
}

void parseAnalog(const char* text) {
  const char* p = text;
  while (*p) {
    char* end = nullptr;
    long pin = strtol(p, &end, 10);
    if (end == p || *end != ':') return;
    p = end + 1;
    long value = strtol(p, &end, 10);
    if (end == p) return;
    if (pin >= 0 && pin < 40 && value >= -1 && value <= 4095) opt.analog[pin] = int16_t(value);
    p = end;
    while (*p == ',') p++;
  }
}

std::string stateJson() {
  std::string s = "{\"leds\":[";
  for (int i = 0; i < 2; i++) s += (i ? "," : "") + std::to_string(sim::ledColor(i));
  s += "],\"pwm\":{";
  const int pins[5] = {25, 23, 26, 27, 32};
  for (int i = 0; i < 5; i++)
    s += std::string(i ? "," : "") + "\"" + std::to_string(pins[i]) +
         "\":" + std::to_string(sim::pwmDuty(uint8_t(pins[i])));
  // and the PWM duty of every other pin the program drives
  for (uint8_t pin = 0; pin < 40; pin++) {
    if (std::find(pins, pins + 5, pin) != pins + 5) continue;
    int duty = sim::pwmDuty(pin);
    if (duty >= 0) s += ",\"" + std::to_string(pin) + "\":" + std::to_string(duty);
  }
  // the level of every pin the program made an output or wrote
  s += "},\"gpio\":{";
  bool first = true;
  for (uint8_t pin = 0; pin < 40; pin++) {
    if (!sim::pinDriven(pin)) continue;
    s += std::string(first ? "" : ",") + "\"" + std::to_string(pin) +
         "\":" + std::to_string(sim::digitalLevel(pin));
    first = false;
  }
  s += "},\"ladder\":" + std::to_string(opt.ladder) +
       ",\"bluetooth\":" + (sim::btStarted() ? "true" : "false") +
       ",\"wifi\":" + (sim::wifiStarted() ? "true" : "false") + "}";
  return s;
}

// Control commands, one per line: "adc <value>", "line <v0,...,v15>", "analog <gpio> <0-4095|-1>",
// "pin <gpio> <0|1|-1>", "state", "reset".
void controlCommand(int fd, const std::string& line) {
  std::string reply = "{\"ok\":true}";
  if (line.rfind("adc ", 0) == 0) {
    long v = strtol(line.c_str() + 4, nullptr, 10);
    opt.ladder = uint16_t(v < 0 ? 0 : v > 4095 ? 4095 : v);
    applyInputs();
  } else if (line.rfind("line ", 0) == 0) {
    parseLine(line.c_str() + 5, opt.line);
    for (auto& v : opt.line)
      if (v > 4095) v = 4095;
    applyInputs();
  } else if (line.rfind("pin ", 0) == 0) {
    // a level driven from outside (a button, a sensor); -1 lets the pin follow the program again
    char* end = nullptr;
    long pin = strtol(line.c_str() + 4, &end, 10);
    char* after = nullptr;
    long level = strtol(end, &after, 10);
    if (after == end || pin < 0 || pin >= 40 || level < -1 || level > 1)
      reply = "{\"ok\":false}";
    else
      sim::setInput(uint8_t(pin), int(level));
  } else if (line.rfind("analog ", 0) == 0) {
    // the value an analogue read of the pin answers; -1 gives the pin back to the board's wiring
    char* end = nullptr;
    long pin = strtol(line.c_str() + 7, &end, 10);
    char* after = nullptr;
    long value = strtol(end, &after, 10);
    if (after == end || pin < 0 || pin >= 40 || value < -1 || value > 4095) {
      reply = "{\"ok\":false}";
    } else {
      opt.analog[pin] = int16_t(value);
      applyInputs();
    }
  } else if (line == "state") {
    reply = stateJson();
  } else if (line == "reset") {
    // the reset button: the board starts again with the same state, ports and inputs
    sendAll(fd, reply + "\n");
    restartBoard();
  } else {
    reply = "{\"ok\":false}";
  }
  sendAll(fd, reply + "\n");
}

void parseArgs(int argc, char** argv) {
  opt.image = argv[0];
  for (int i = 1; i < argc; i++) {
    std::string a = argv[i];
    auto next = [&]() -> std::string {
      if (i + 1 >= argc) {
        fprintf(stderr, "board: %s needs a value\n", a.c_str());
        exit(2);
      }
      return argv[++i];
    };
    if (a == "--state")
      opt.state = next();
    else if (a == "--mac")
      opt.mac = next();
    else if (a == "--bt-port")
      opt.btPort = atoi(next().c_str());
    else if (a == "--wifi-port")
      opt.wifiPort = atoi(next().c_str());
    else if (a == "--control-port")
      opt.controlPort = atoi(next().c_str());
    else if (a == "--ota-size")
      opt.otaSize = uint32_t(strtoul(next().c_str(), nullptr, 10));
    else if (a == "--ladder")
      opt.ladder = uint16_t(atoi(next().c_str()));
    else if (a == "--line")
      parseLine(next().c_str(), opt.line);
    else if (a == "--analog")
      parseAnalog(next().c_str());
    else if (a == "--bt-rate")
      opt.bluetooth.rate = uint32_t(strtoul(next().c_str(), nullptr, 10));
    else if (a == "--bt-rtt")
      opt.bluetooth.rttMs = uint32_t(strtoul(next().c_str(), nullptr, 10));
    else if (a == "--wifi-rate")
      opt.wifi.rate = uint32_t(strtoul(next().c_str(), nullptr, 10));
    else if (a == "--wifi-rtt")
      opt.wifi.rttMs = uint32_t(strtoul(next().c_str(), nullptr, 10));
    else if (a == "--socket-dir")
      opt.socketDir = next();
    else if (a == "--exit-with-parent")
      opt.exitWithParent = true;
    else {
      fprintf(stderr, "board: unknown option %s\n", a.c_str());
      exit(2);
    }
  }
  char real[4096];
  if (realpath(opt.image.c_str(), real)) opt.image = real;
}

double monotonicMs() {
  timespec t{};
  clock_gettime(CLOCK_MONOTONIC, &t);
  return double(t.tv_sec) * 1000 + double(t.tv_nsec) / 1e6;
}

void endConnection(int fd) {
  shutdown(fd, SHUT_WR);
  ending.push_back({fd, monotonicMs() + 5000});
}

// Reads and drops what reaches the ended connections; closes those whose peer closed or whose time is up.
// Their entries in `fds` are cleared, so the pass does not take them for other connections.
void drainEnding(std::vector<pollfd>& fds) {
  double now = monotonicMs();
  for (auto it = ending.begin(); it != ending.end();) {
    bool done = now > it->until;
    for (auto& p : fds) {
      if (p.fd != it->fd) continue;
      short events = p.revents;
      p.revents = 0;
      if (events & (POLLIN | POLLHUP | POLLERR)) {
        char sink[4096];
        ssize_t n = 1;
        for (int chunk = 0; chunk < 16 && n > 0; chunk++) n = recv(it->fd, sink, sizeof sink, MSG_DONTWAIT);
        if (n == 0 || (errno != EAGAIN && errno != EINTR)) done = true;
      }
    }
    if (done) {
      close(it->fd);
      it = ending.erase(it);
    } else {
      ++it;
    }
  }
}

// Ends the Bluetooth client: what the program wrote still goes out first, what is on its way in is lost.
void closeBt() {
  if (btClient >= 0) {
    sendAll(btClient, btOut.take(true));
    endConnection(btClient);
  }
  btClient = -1;
  btIn.clear();
  btOut.clear();
  sim::btDisconnect();
}

void closeWifi(std::map<int, WifiSocket>::iterator it) {
  sendAll(it->first, it->second.out.take(true));
  sim::wifiClose(it->second.id);
  endConnection(it->first);
}

// Moves bytes between the simulated links and the sockets; waits up to 1 ms for input.
void pump() {
  writeStdout(sim::usbTakeOutput());

  // Bluetooth: the listener exists while the program runs Bluetooth serial.
  if (sim::btStarted() && btListen < 0) {
    btListen = listenOn(opt.btPort, "bluetooth");
    opt.btPort = portOf(btListen, opt.btPort);
    event("{\"event\":\"bluetooth\",\"name\":" + quoted(sim::btName()) +
          ",\"port\":" + std::to_string(opt.btPort) + "}");
  }
  // What the program wrote before it dropped the client still goes out first.
  btOut.push(sim::btTakeOutput(), opt.bluetooth);
  std::string arrived = btIn.take();
  if (btClient >= 0 && !arrived.empty()) {
    sim::btDeliver(reinterpret_cast<const uint8_t*>(arrived.data()), arrived.size());
    recentInput = 4;
  }
  std::string leaving = btOut.take();
  if (btClient >= 0 && !leaving.empty() && !sendAll(btClient, leaving)) closeBt();
  if (sim::btDropRequested()) closeBt();
  if (!sim::btStarted() && btListen >= 0) {
    closeBt();
    close(btListen);
    btListen = -1;
    event("{\"event\":\"bluetoothEnd\"}");
  }

  if (sim::wifiStarted() && wifiListen < 0) {
    wifiListen = listenOn(opt.wifiPort, "wifi");
    opt.wifiPort = portOf(wifiListen, opt.wifiPort);
    event("{\"event\":\"wifi\",\"ssid\":" + quoted(sim::apName()) +
          ",\"port\":" + std::to_string(opt.wifiPort) + "}");
  }
  for (auto it = wifiSockets.begin(); it != wifiSockets.end();) {
    WifiSocket& w = it->second;
    w.out.push(sim::wifiTakeOutput(w.id), opt.wifi);
    std::string arrived = w.in.take();
    if (!arrived.empty()) {
      sim::wifiDeliver(w.id, reinterpret_cast<const uint8_t*>(arrived.data()), arrived.size());
      recentInput = 4;
    }
    std::string out = w.out.take();
    bool ok = out.empty() || sendAll(it->first, out);
    if (!ok || sim::wifiClosedByBoard(w.id)) {
      closeWifi(it);
      it = wifiSockets.erase(it);
    } else {
      ++it;
    }
  }
  // The access point went down: its listener goes (its clients were ended above).
  if (!sim::wifiStarted() && wifiListen >= 0) {
    close(wifiListen);
    wifiListen = -1;
    event("{\"event\":\"wifiEnd\"}");
  }

  // Kept between passes, so a pass does not allocate.
  static std::vector<pollfd> fds;
  fds.clear();
  fds.push_back({0, POLLIN, 0});
  fds.push_back({controlListen, POLLIN, 0});
  if (btListen >= 0 && btClient < 0) fds.push_back({btListen, POLLIN, 0});
  if (btClient >= 0) fds.push_back({btClient, POLLIN, 0});
  if (wifiListen >= 0) fds.push_back({wifiListen, POLLIN, 0});
  for (auto& w : wifiSockets)
    if (sim::wifiPending(w.second.id) + w.second.in.size() < 65536) fds.push_back({w.first, POLLIN, 0});
  for (int c : controlClients) fds.push_back({c, POLLIN, 0});
  for (auto& e : ending) fds.push_back({e.fd, POLLIN, 0});
  // Right after input, from a socket or from a link's pipe, the program gets its next passes at
  // once (a pass handles at most 4096 bytes of what was delivered); when nothing moves, wait up
  // to 1 ms. A chunk on a link is taken when it is due: the wait ends 200 us before that and the
  // passes up to it do not sleep, since a sleeping process wakes some 100 us late on a busy host.
  uint64_t wait = 1000;
  if (recentInput > 0) {
    wait = 0;
  } else {
    uint64_t now = nowUs();
    auto until = [&](const Pipe& pipe) {
      uint64_t at = pipe.nextAt();
      if (at) wait = std::min(wait, at > now + 300 ? at - now - 200 : 0);
    };
    until(btIn);
    until(btOut);
    for (auto& w : wifiSockets) {
      until(w.second.in);
      until(w.second.out);
    }
  }
  timespec timeout{0, long(wait) * 1000};
  int ready = ppoll(fds.data(), fds.size(), &timeout, nullptr);
  if (recentInput > 0) recentInput--;
  drainEnding(fds);
  if (ready <= 0) return;
  recentInput = 4;

  uint8_t buf[4096];
  for (auto& p : fds) {
    if (!(p.revents & (POLLIN | POLLHUP | POLLERR))) continue;
    if (p.fd == 0) {
      ssize_t n = read(0, buf, sizeof buf);
      if (n > 0)
        sim::usbInput(std::string(reinterpret_cast<char*>(buf), size_t(n)));
      else if (n == 0 && opt.exitWithParent)
        exit(0);
    } else if (p.fd == controlListen) {
      int c = acceptOne(controlListen);
      if (c >= 0) controlClients.push_back(c);
    } else if (p.fd == btListen) {
      int c = acceptOne(btListen);
      if (c >= 0) {
        if (sim::btStarted() && !sim::btConnected()) {
          btClient = c;
          sim::btConnect();
        } else {
          close(c);
        }
      }
    } else if (p.fd == btClient) {
      // The Bluetooth stack hands the program whatever has arrived, without flow control
      // towards the sender: a sender that does not wait for replies overflows the ring.
      for (int chunk = 0; chunk < 16 && btClient >= 0; chunk++) {
        ssize_t n = recv(btClient, buf, sizeof buf, 0);
        if (n > 0) {
          btIn.push(std::string(reinterpret_cast<char*>(buf), size_t(n)), opt.bluetooth);
        } else {
          if (n == 0 || (errno != EAGAIN && errno != EINTR)) closeBt();
          break;
        }
      }
    } else if (p.fd == wifiListen) {
      int c = acceptOne(wifiListen);
      if (c >= 0) {
        int id = sim::wifiConnect();
        if (id > 0)
          wifiSockets[c] = WifiSocket{id, {}, {}};
        else
          close(c);
      }
    } else if (auto w = wifiSockets.find(p.fd); w != wifiSockets.end()) {
      ssize_t n = recv(p.fd, buf, sizeof buf, 0);
      if (n > 0) {
        w->second.in.push(std::string(reinterpret_cast<char*>(buf), size_t(n)), opt.wifi);
      } else if (n == 0 || (errno != EAGAIN && errno != EINTR)) {
        // what the peer sent before it closed still arrives
        std::string rest = w->second.in.take(true);
        if (!rest.empty())
          sim::wifiDeliver(w->second.id, reinterpret_cast<const uint8_t*>(rest.data()), rest.size());
        closeWifi(w);
        wifiSockets.erase(w);
      }
    } else {
      ssize_t n = recv(p.fd, buf, sizeof buf, 0);
      if (n > 0) {
        std::string& acc = controlBuffers[p.fd];
        acc.append(reinterpret_cast<char*>(buf), size_t(n));
        size_t nl;
        while ((nl = acc.find('\n')) != std::string::npos) {
          std::string line = acc.substr(0, nl);
          acc.erase(0, nl + 1);
          if (!line.empty() && line.back() == '\r') line.pop_back();
          controlCommand(p.fd, line);
        }
      } else if (n == 0 || (errno != EAGAIN && errno != EINTR)) {
        close(p.fd);
        controlBuffers.erase(p.fd);
        for (auto it = controlClients.begin(); it != controlClients.end(); ++it)
          if (*it == p.fd) {
            controlClients.erase(it);
            break;
          }
      }
    }
  }
}

}  // namespace

int main(int argc, char** argv) {
  parseArgs(argc, argv);
  if (opt.exitWithParent) prctl(PR_SET_PDEATHSIG, SIGTERM);
  // The links' chunks are due to the microsecond: waits end on time, not up to 50 us late.
  prctl(PR_SET_TIMERSLACK, 1000UL);
  signal(SIGPIPE, SIG_IGN);
  catchFaults();
  fcntl(0, F_SETFL, fcntl(0, F_GETFL) | O_NONBLOCK);
  mkdirs(opt.state);
  sim::config().stateDir = opt.state;
  sim::config().otaSize = opt.otaSize;
  sim::config().mac = resolveMac();
  sim::setRestartHandler(restartBoard);
  applyInputs();
  controlListen = listenOn(opt.controlPort, "control");
  opt.controlPort = portOf(controlListen, opt.controlPort);
  event("{\"event\":\"boot\",\"pid\":" + std::to_string(getpid()) + ",\"image\":" + quoted(opt.image) +
        ",\"control\":" + std::to_string(opt.controlPort) + ",\"mac\":\"" + hex12(sim::config().mac) + "\"}");
  // While the program waits (delay, a busy loop), the board still moves its links and answers.
  sim::setWaitHandler(pump);
  sim::setUsbWriter([](const char* data, size_t size) { writeStdout(std::string(data, size)); });
  sim::wakeFromSleep();
  setup();
  for (;;) {
    loop();
    sim::serialEventRun();
    sim::pass();
  }
}
