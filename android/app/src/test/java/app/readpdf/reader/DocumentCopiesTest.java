package app.readpdf.reader;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class DocumentCopiesTest {

    private static final long MARGIN = 1 << 20;
    private static final long PLENTY = 1L << 40;

    @Rule
    public final TemporaryFolder temporary = new TemporaryFolder();

    private File folder;
    private final ExecutorService threads = Executors.newCachedThreadPool();

    @Before
    public void makeFolder() throws IOException {
        folder = temporary.newFolder("outside-files");
    }

    @After
    public void stopThreads() {
        threads.shutdownNow();
    }

    private static byte[] bytes(int size) {
        byte[] data = new byte[size];
        new Random(size).nextBytes(data);
        return data;
    }

    private static byte[] read(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            return in.readAllBytes();
        }
    }

    private String[] left() {
        String[] names = folder.list();
        return names == null ? new String[0] : names;
    }

    /** A sender that gives some bytes and then nothing, until closed, as a provider that hangs. */
    private static final class Hanging extends InputStream {

        private final InputStream first;
        private final CountDownLatch closed = new CountDownLatch(1);
        final CountDownLatch waiting = new CountDownLatch(1);

        Hanging(byte[] first) {
            this.first = new ByteArrayInputStream(first);
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) == -1 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            int given = first.read(buffer, offset, length);
            if (given > 0) return given;
            waiting.countDown();
            try {
                // Bounded so that a copy that is never stopped fails the test instead of hanging it.
                if (!closed.await(20, TimeUnit.SECONDS)) throw new IOException("never closed");
            } catch (InterruptedException error) {
                throw new IOException(error);
            }
            throw new IOException("closed");
        }

        @Override
        public void close() {
            closed.countDown();
        }
    }

    /** A sender with no end. */
    private static final class Endless extends InputStream {

        long given;

        @Override
        public int read() {
            given++;
            return 'x';
        }

        @Override
        public int read(byte[] buffer, int offset, int length) {
            given += length;
            return length;
        }
    }

    @Test
    public void copiesTheWholeDocument() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 5_000);
        byte[] document = bytes(9 * 65536 + 123);
        File target = new File(folder, "a.pdf");
        File copied = copies.begin().copy(new ByteArrayInputStream(document), target);
        assertEquals(target, copied);
        assertArrayEquals(document, read(copied));
    }

    @Test
    public void stopsAtTheFreeSpaceAndRemovesThePart() throws Exception {
        // free space of the disk as the copy asks for it, in turn; the sender's size; whether it fits
        Object[][] cases = {
            { new long[] { MARGIN + 1000 }, 1000L, true },
            { new long[] { MARGIN + 999 }, 1000L, false },
            { new long[] { MARGIN / 2 }, 1L, false },
            { new long[] { MARGIN + (3L << 20) }, -1L, false },
            // The disk fills while the copy runs (another app writes).
            { new long[] { PLENTY, MARGIN }, 6L << 20, false },
            { new long[] { PLENTY, MARGIN + (8L << 20) }, 6L << 20, true },
        };
        for (Object[] row : cases) {
            long[] answers = (long[]) row[0];
            long size = (Long) row[1];
            boolean fits = (Boolean) row[2];
            AtomicLong asked = new AtomicLong();
            DocumentCopies copies = new DocumentCopies(
                folder,
                dir -> {
                    assertEquals(folder, dir);
                    return answers[(int) Math.min(asked.getAndIncrement(), answers.length - 1)];
                },
                MARGIN,
                5_000
            );
            InputStream source = size < 0 ? new Endless() : new ByteArrayInputStream(new byte[(int) size]);
            String name = "free " + answers[answers.length - 1] + ", size " + size;
            File target = new File(folder, "b.pdf");
            try {
                copies.begin().copy(source, target);
                assertTrue(name, fits);
                assertEquals(name, size, target.length());
                assertTrue(target.delete());
            } catch (DocumentCopies.NoSpace expected) {
                assertFalse(name + ": " + expected.getMessage(), fits);
            }
            assertArrayEquals(name, new String[0], left());
        }
    }

    @Test
    public void aNewerCopyAbandonsTheOneThatHangs() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 60_000);
        Hanging slow = new Hanging(bytes(100_000));
        DocumentCopies.Copy older = copies.begin();
        Future<File> first = threads.submit(() -> older.copy(slow, new File(folder, "older.pdf")));
        assertTrue(slow.waiting.await(5, TimeUnit.SECONDS));
        assertTrue(new File(folder, "older.pdf").exists());

        DocumentCopies.Copy newer = copies.begin();
        assertFalse(older.isNewest());
        try {
            first.get(5, TimeUnit.SECONDS);
            fail("the older copy delivered a file");
        } catch (java.util.concurrent.ExecutionException stopped) {
            assertTrue(String.valueOf(stopped.getCause()), stopped.getCause() instanceof DocumentCopies.Abandoned);
        }
        assertArrayEquals(new String[0], left());

        byte[] document = bytes(70_000);
        File copied = newer.copy(new ByteArrayInputStream(document), new File(folder, "newer.pdf"));
        assertArrayEquals(document, read(copied));
        assertArrayEquals(new String[] { "newer.pdf" }, left());
    }

    @Test
    public void aCopyOvertakenBeforeItStartsOrEndsDeliversNothing() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 60_000);
        DocumentCopies.Copy older = copies.begin();
        // What the older copy waits on while it opens its source is closed at once.
        CountDownLatch cancelled = new CountDownLatch(1);
        older.closeOnStop(cancelled::countDown);
        copies.begin();
        assertTrue(cancelled.await(5, TimeUnit.SECONDS));
        try {
            older.throwIfStopped();
            fail("the older copy goes on");
        } catch (DocumentCopies.Abandoned expected) {
            // The copy that is overtaken stops before it copies.
        }
        try {
            older.copy(new ByteArrayInputStream(bytes(10)), new File(folder, "older.pdf"));
            fail("the older copy delivered a file");
        } catch (DocumentCopies.Abandoned expected) {
            assertArrayEquals(new String[0], left());
        }
        CountDownLatch late = new CountDownLatch(1);
        older.closeOnStop(late::countDown);
        assertEquals(0, late.getCount());
    }

    @Test
    public void closingAbandonsTheCopyInProgressAndAllLaterOnes() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 60_000);
        Hanging slow = new Hanging(bytes(10));
        DocumentCopies.Copy running = copies.begin();
        Future<File> copying = threads.submit(() -> running.copy(slow, new File(folder, "g.pdf")));
        assertTrue(slow.waiting.await(5, TimeUnit.SECONDS));
        copies.close();
        try {
            copying.get(5, TimeUnit.SECONDS);
            fail("the copy delivered a file after the close");
        } catch (java.util.concurrent.ExecutionException stopped) {
            assertTrue(String.valueOf(stopped.getCause()), stopped.getCause() instanceof DocumentCopies.Abandoned);
        }
        try {
            copies.begin().copy(new ByteArrayInputStream(bytes(10)), new File(folder, "h.pdf"));
            fail("a copy began after the close");
        } catch (DocumentCopies.Abandoned expected) {
            assertArrayEquals(new String[0], left());
        }
    }

    @Test
    public void aSenderThatGivesNothingIsGivenUp() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 200);
        Hanging stuck = new Hanging(bytes(3000));
        long start = System.nanoTime();
        try {
            copies.begin().copy(stuck, new File(folder, "c.pdf"));
            fail("a stalled copy delivered a file");
        } catch (DocumentCopies.Stalled expected) {
            assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start) < 10_000);
        }
        assertArrayEquals(new String[0], left());
    }

    @Test
    public void aSlowSenderThatKeepsGivingIsWaitedFor() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 300);
        // 20 bytes every 50 ms: a whole second of copying, each wait well under the limit.
        InputStream trickle = new InputStream() {
            int left = 20;

            @Override
            public int read() {
                throw new UnsupportedOperationException();
            }

            @Override
            public int read(byte[] buffer, int offset, int length) throws IOException {
                if (left-- == 0) return -1;
                try {
                    Thread.sleep(50);
                } catch (InterruptedException error) {
                    throw new IOException(error);
                }
                for (int i = 0; i < 20; i++) buffer[offset + i] = 'y';
                return 20;
            }
        };
        File copied = copies.begin().copy(trickle, new File(folder, "d.pdf"));
        assertEquals(400, copied.length());
    }

    @Test
    public void aFailingSenderLeavesNoPart() throws Exception {
        DocumentCopies copies = new DocumentCopies(folder, dir -> PLENTY, MARGIN, 5_000);
        InputStream broken = new InputStream() {
            int calls;

            @Override
            public int read() throws IOException {
                throw new IOException("broken");
            }

            @Override
            public int read(byte[] buffer, int offset, int length) throws IOException {
                if (calls++ > 0) throw new IOException("broken");
                return length;
            }
        };
        try {
            copies.begin().copy(broken, new File(folder, "e.pdf"));
            fail("a broken copy delivered a file");
        } catch (IOException expected) {
            assertEquals("broken", expected.getMessage());
        }
        assertArrayEquals(new String[0], left());
        // The next copy is not held up by the failed one.
        byte[] document = bytes(10);
        assertArrayEquals(document, read(copies.begin().copy(new ByteArrayInputStream(document), new File(folder, "f.pdf"))));
    }
}
