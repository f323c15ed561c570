package app.readpdf.reader;

import java.io.Closeable;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Copies of documents sent to the app, made into one folder on threads of
 * their caller's choosing. Only the newest copy counts: beginning one abandons
 * the one in progress. A copy also stops when its source gives nothing for a
 * while, and before it would leave less than a margin of the disk free (a
 * source may be endless). A copy that stops leaves no file behind. Plain
 * Java, so that it is tested off the device.
 *
 * <p>A stopped copy is woken by closing what it waits on (its source, a
 * pending open): on Android, closing a stream wakes a thread blocked reading it.
 */
public final class DocumentCopies {

    /** The bytes free for the app on the disk that holds a folder. */
    public interface FreeSpace {
        long bytes(File folder);
    }

    /** Why a copy ended without a document. */
    public static class Stopped extends IOException {

        private static final long serialVersionUID = 1L;

        Stopped(String message) {
            super(message);
        }
    }

    /** A newer copy began. */
    public static final class Abandoned extends Stopped {

        private static final long serialVersionUID = 1L;

        Abandoned() {
            super("A newer document was received before this one was copied.");
        }
    }

    /** The source gave nothing for longer than the copies wait. */
    public static final class Stalled extends Stopped {

        private static final long serialVersionUID = 1L;

        Stalled(long millis) {
            super("The sender gave no data for " + millis + " ms.");
        }
    }

    /** The document would leave too little of the disk free. */
    public static final class NoSpace extends Stopped {

        private static final long serialVersionUID = 1L;

        NoSpace(long written, long free) {
            super("The document does not fit on the disk: " + written + " bytes copied, " + free + " bytes free.");
        }
    }

    /** How often the free space is asked for again while a copy runs. */
    static final long RECHECK_BYTES = 4L << 20;

    private static final int BUFFER = 1 << 16;

    private final File folder;
    private final FreeSpace freeSpace;
    private final long margin;
    private final long stallMillis;
    private final ScheduledExecutorService watchdog;
    private Copy current;

    /**
     * @param folder where the copies go
     * @param freeSpace what the disk has free
     * @param margin bytes that a copy leaves free
     * @param stallMillis how long a copy waits for its source to give data
     */
    public DocumentCopies(File folder, FreeSpace freeSpace, long margin, long stallMillis) {
        this.folder = folder;
        this.freeSpace = freeSpace;
        this.margin = margin;
        this.stallMillis = stallMillis;
        this.watchdog = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "DocumentCopies watchdog");
            thread.setDaemon(true);
            return thread;
        });
    }

    /** A new copy, the newest from now on; the one in progress, if any, is abandoned. */
    public Copy begin() {
        Copy copy = new Copy();
        Copy older;
        synchronized (this) {
            older = current;
            current = copy;
        }
        if (older != null) older.stop(new Abandoned());
        copy.watch();
        return copy;
    }

    /** Abandons the copy in progress; no copy begins after this. */
    public void close() {
        Copy last;
        synchronized (this) {
            last = current;
            current = null;
        }
        if (last != null) last.stop(new Abandoned());
        // What is already queued (the abandoned copy's closing) still runs.
        watchdog.shutdown();
    }

    private synchronized boolean isCurrent(Copy copy) {
        return current == copy;
    }

    private synchronized boolean end(Copy copy) {
        if (current != copy) return false;
        current = null;
        return true;
    }

    /** One copy, from its beginning until it has delivered a file or stopped. */
    public final class Copy {

        private final List<Closeable> onStop = new ArrayList<>();
        private Stopped stopped;
        private volatile long lastProgress = System.nanoTime();
        private ScheduledFuture<?> watch;

        private void watch() {
            long period = Math.max(10, stallMillis / 4);
            ScheduledFuture<?> check;
            try {
                check = watchdog.scheduleWithFixedDelay(
                    () -> {
                        if (System.nanoTime() - lastProgress > TimeUnit.MILLISECONDS.toNanos(stallMillis)) {
                            stop(new Stalled(stallMillis));
                        }
                    },
                    period,
                    period,
                    TimeUnit.MILLISECONDS
                );
            } catch (RejectedExecutionException closed) {
                stop(new Abandoned());
                return;
            }
            synchronized (this) {
                if (stopped != null) check.cancel(false);
                else watch = check;
            }
        }

        /**
         * Closes {@code closeable} when the copy stops (at once if it has):
         * what a stopped copy might be waiting on.
         */
        public void closeOnStop(Closeable closeable) {
            synchronized (this) {
                if (stopped == null) {
                    onStop.add(closeable);
                    return;
                }
            }
            closeQuietly(closeable);
        }

        /** Throws why the copy stopped, if it has. */
        public void throwIfStopped() throws Stopped {
            synchronized (this) {
                if (stopped != null) throw stopped;
            }
        }

        /** Counts as data from the source: the stall limit starts again. */
        public void progress() {
            lastProgress = System.nanoTime();
        }

        private void stop(Stopped reason) {
            List<Closeable> toClose;
            synchronized (this) {
                if (stopped != null) return;
                stopped = reason;
                toClose = new ArrayList<>(onStop);
                onStop.clear();
                if (watch != null) watch.cancel(false);
            }
            Runnable close = () -> {
                for (Closeable closeable : toClose) closeQuietly(closeable);
            };
            try {
                // Closing may wait on the source's side; the caller (a newer
                // choice, on the main thread) does not.
                watchdog.execute(close);
            } catch (RejectedExecutionException closed) {
                close.run();
            }
        }

        /**
         * Copies {@code source} into {@code target} (a new file in the folder)
         * and closes it. Returns only if the whole document was copied and
         * this copy is still the newest; the copy has then ended, and no newer
         * one abandons it. Otherwise throws, with {@code target} removed.
         */
        public File copy(InputStream source, File target) throws IOException {
            closeOnStop(source);
            try (InputStream in = source; OutputStream out = new FileOutputStream(target)) {
                long free = freeSpace.bytes(folder);
                long limit = free - margin;
                long written = 0;
                long nextCheck = RECHECK_BYTES;
                byte[] buffer = new byte[BUFFER];
                while (true) {
                    throwIfStopped();
                    int read;
                    try {
                        read = in.read(buffer);
                    } catch (IOException error) {
                        // A source closed because the copy stopped fails its read.
                        throwIfStopped();
                        throw error;
                    }
                    if (read == -1) break;
                    progress();
                    if (written + read > limit) throw new NoSpace(written + read, free);
                    out.write(buffer, 0, read);
                    written += read;
                    if (written >= nextCheck) {
                        free = freeSpace.bytes(folder);
                        limit = Math.min(limit, written + free - margin);
                        nextCheck = written + RECHECK_BYTES;
                    }
                }
                // A closed source may also read as its end.
                throwIfStopped();
                if (!end(this)) throw new Abandoned();
            } catch (IOException | RuntimeException error) {
                //noinspection ResultOfMethodCallIgnored
                target.delete();
                stop(error instanceof Stopped ? (Stopped) error : new Stopped("The copy failed."));
                end(this);
                throw error;
            }
            synchronized (this) {
                onStop.clear();
                if (watch != null) watch.cancel(false);
            }
            return target;
        }

        /** Ends a copy that will deliver nothing (its source was refused or could not be opened). */
        public void discard() {
            stop(new Stopped("The copy was given up."));
            end(this);
        }

        /** Whether no newer copy has begun since this one. */
        public boolean isNewest() {
            return isCurrent(this);
        }
    }

    private static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException | RuntimeException ignored) {
            // Closing only wakes the copy; it has stopped whatever the outcome.
        }
    }
}
