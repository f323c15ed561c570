package app.readpdf.reader;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import org.junit.Test;

public class PrivatePathsTest {

    private static final PrivatePaths APP = new PrivatePaths(
        Arrays.asList(
            "/data/user/0/app.readpdf.reader",
            "/data/data/app.readpdf.reader/",
            "/data/user_de/0/app.readpdf.reader",
            "/storage/emulated/0/Android/data/app.readpdf.reader",
            "/storage/emulated/0/Android/media/app.readpdf.reader",
            "/storage/emulated/0/Android/obb/app.readpdf.reader",
            "/storage/1234-ABCD/Android/data/app.readpdf.reader",
            null
        )
    );

    private static final Object[][] CASES = {
        // The app's own folders, and what lies in them.
        { "/data/user/0/app.readpdf.reader", true },
        { "/data/user/0/app.readpdf.reader/shared_prefs/CapacitorStorage.xml", true },
        { "/data/data/app.readpdf.reader/app_webview/Default/File System/000/p/00/00000000", true },
        { "/data/user_de/0/app.readpdf.reader/code_cache/x", true },
        { "/storage/emulated/0/Android/data/app.readpdf.reader/files/a.pdf", true },
        { "/storage/emulated/0/Android/data/app.readpdf.reader/cache/a.pdf", true },
        { "/storage/emulated/0/Android/media/app.readpdf.reader/a.pdf", true },
        { "/storage/emulated/0/Android/obb/app.readpdf.reader/main.obb", true },
        { "/storage/1234-ABCD/Android/data/app.readpdf.reader/files/a.pdf", true },
        // Other names for the same folders.
        { "/storage/emulated/0/android/DATA/App.ReadPDF.Reader/files/a.pdf", true },
        { "/data/media/0/Android/data/app.readpdf.reader/files/a.pdf", true },
        { "/mnt/user/0/emulated/0/Android/data/app.readpdf.reader/files/a.pdf", true },
        { "/mnt/pass_through/0/emulated/0/Android/obb/app.readpdf.reader/main.obb", true },
        { "/mnt/runtime/full/emulated/0/Android/media/app.readpdf.reader", true },
        { "/mnt/media_rw/1234-ABCD/Android/data/app.readpdf.reader/cache/a.pdf", true },
        { "//data///user/0/./app.readpdf.reader/files/a", true },
        { "/data/user/0/other.app/../app.readpdf.reader/databases/x.db", true },
        { "/data/user/0/app.readpdf.reader/cache/gone.pdf (deleted)", true },
        // A path that cannot be placed is not taken as outside.
        { "/../data/user/0/app.readpdf.reader/x", true },
        { null, true },
        // Elsewhere.
        { "/storage/emulated/0/Download/a.pdf", false },
        { "/data/media/0/Download/a.pdf", false },
        { "/mnt/user/0/emulated/0/Android/data/other.app/files/a.pdf", false },
        { "/mnt/media_rw/1234-ABCD/Download/a.pdf", false },
        { "/storage/emulated/0/Android/data/app.readpdf.reader.other/files/a.pdf", false },
        { "/data/user/0/app.readpdf.readerx/files/a", false },
        { "/data/user/0/app.readpdf.reader/../other.app/files/a", false },
        { "/storage/emulated/0/Android/data", false },
        { "/data/user/0", false },
        { "/", false },
        { "pipe:[48211]", false },
        { "socket:[1]", false },
    };

    @Test
    public void tellsTheAppsOwnFoldersFromTheRest() {
        for (Object[] row : CASES) {
            String path = (String) row[0];
            assertEquals(path, row[1], APP.contains(path));
        }
    }

    @Test
    public void aRootOfTheWholeFileSystemIsIgnored() {
        // A folder given as "/" (an empty or failed lookup) must not make every file private or none.
        PrivatePaths paths = new PrivatePaths(Arrays.asList("/", "relative/dir", "/data/user/0/app.readpdf.reader"));
        assertEquals(Arrays.asList("/data/user/0/app.readpdf.reader"), paths.roots());
        assertEquals(false, paths.contains("/storage/emulated/0/Download/a.pdf"));
    }
}
