// The desktop program's entry. Start-up and modes are not wired yet; until they are, it says so.
process.stderr.write('cutbay: the desktop program is not built yet\n');
process.exitCode = 1;
