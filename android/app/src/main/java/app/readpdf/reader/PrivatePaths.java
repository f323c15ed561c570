package app.readpdf.reader;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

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
            addWithAliases(all, normal);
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
        for (String root : roots) {
            if (path.equals(root) || path.startsWith(root + "/")) return true;
        }
        return false;
    }

    /**
     * Shared storage has more than one name for a folder: the app sees
     * "/storage/emulated/N/...", which the system may mount from
     * "/data/media/N/..." (Android/data and Android/obb on Android 11 and later).
     */
    private static void addWithAliases(List<String> all, String root) {
        add(all, root);
        String emulated = "/storage/emulated/";
        String media = "/data/media/";
        if (root.startsWith(emulated)) add(all, media + root.substring(emulated.length()));
        if (root.startsWith(media)) add(all, emulated + root.substring(media.length()));
    }

    private static void add(List<String> all, String root) {
        if (!all.contains(root)) all.add(root);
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
