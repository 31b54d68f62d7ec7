"""The single-instance lock: lock.pid in the data directory, held with a non-blocking flock."""
import fcntl
import os


def acquire(data_dir):
    """Answers the open descriptor that holds the lock, or None when another process holds it."""
    path = os.path.join(data_dir, "lock.pid")
    fd = os.open(path, os.O_RDWR | os.O_CREAT, 0o644)
    try:
        fcntl.flock(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError:
        os.close(fd)
        return None
    os.ftruncate(fd, 0)
    os.write(fd, str(os.getpid()).encode("ascii"))
    return fd
