package app.readpdf.reader;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The folders that hold this app's own files (its data folder, its
 * device-protected data, its folders on shared storage), which no document
 * sent by another app may be read from: the sender could not read them
 * itself. Plain Java, so that the rule is tested off the device.
 *
 * <p>A path is compared as the system resolved it for a file already opened
 * (what {@code /proc/self/fd/N} points to), not as the sender wrote it, so
 * that no link, "..", or alias of a folder changes the answer. Comparison
 * ignores case: shared storage on Android is case-insensitive.
 */
public final class PrivatePaths {

    private final List<String> roots;

    /** @param roots absolute folders; each covers itself and everything below it */
    public PrivatePaths(Iterable<String> roots) {
        List<String> all = new ArrayList<>();
        for (String root : roots) {
            if (root == null) continue;
            String normal = normalized(root);
            if (normal == null || normal.equals("/")) continue;
            String named = storageName(normal);
            if (!all.contains(named)) all.add(named);
        }
        this.roots = Collections.unmodifiableList(all);
    }

    /** The folders compared against, each in the normalised, lower-case form. */
    public List<String> roots() {
        return roots;
    }

    /**
     * Whether an opened file's resolved path lies in one of the app's own
     * folders. What is no absolute path (a pipe, a socket: "pipe:[123]") lies
     * in none; a path that cannot be normalised (".." above the root) counts
     * as inside, since it cannot be shown to lie outside.
     */
    public boolean contains(String resolvedPath) {
        if (resolvedPath == null) return true;
        if (!resolvedPath.startsWith("/")) return false;
        String path = normalized(resolvedPath);
        if (path == null) return true;
        path = storageName(path);
        for (String root : roots) {
            if (path.equals(root) || path.startsWith(root + "/")) return true;
        }
        return false;
    }

    /**
     * Shared storage has more than one name for a folder: the app sees
     * "/storage/emulated/N/...", which the system mounts from "/data/media/N/..."
     * (Android/data and Android/obb on Android 11 and later) and serves through
     * "/mnt/user/U/emulated/N/..." and the like; a removable volume
     * "/storage/ID/..." is mounted from "/mnt/media_rw/ID/...". Each is
     * compared by its "/storage" name.
     */
    private static final Pattern STORAGE_ALIAS = Pattern.compile(
        "^(?:/data/media|/mnt/(?:user|pass_through|installer|androidwritable)/\\d+/emulated|/mnt/runtime/[^/]+/emulated)(/\\d+(?:/.*)?)$"
    );
    private static final Pattern VOLUME_ALIAS = Pattern.compile("^/mnt/media_rw(/[^/]+(?:/.*)?)$");

    private static String storageName(String path) {
        Matcher emulated = STORAGE_ALIAS.matcher(path);
        if (emulated.matches()) return "/storage/emulated" + emulated.group(1);
        Matcher volume = VOLUME_ALIAS.matcher(path);
        if (volume.matches()) return "/storage" + volume.group(1);
        return path;
    }

    /**
     * An absolute path without empty, "." or ".." segments, in lower case;
     * null for a relative path or one whose ".." climbs above the root.
     */
    static String normalized(String path) {
        if (!path.startsWith("/")) return null;
        List<String> segments = new ArrayList<>();
        for (String segment : path.split("/")) {
            if (segment.isEmpty() || segment.equals(".")) continue;
            if (segment.equals("..")) {
                if (segments.isEmpty()) return null;
                segments.remove(segments.size() - 1);
                continue;
            }
            segments.add(segment.toLowerCase(Locale.ROOT));
        }
        StringBuilder out = new StringBuilder();
        for (String segment : segments) out.append('/').append(segment);
        return out.length() == 0 ? "/" : out.toString();
    }
}
