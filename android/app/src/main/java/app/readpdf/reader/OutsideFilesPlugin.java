package app.readpdf.reader;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;

/**
 * Documents that other apps send to this one ("Share") or open with it ("Open
 * with"): ACTION_SEND with the file in EXTRA_STREAM, ACTION_VIEW with it as the
 * intent's data, as a content or a file URI. Each is copied into the app's
 * cache and announced to the web layer as a "received" event with the copy's
 * path, its name and its type; the web layer reads the copy through the
 * WebView's own server and then asks for it to be released. An event that
 * comes before the web layer listens (a document that started the app) is
 * kept until it does.
 */
@CapacitorPlugin(name = "OutsideFiles")
public class OutsideFilesPlugin extends Plugin {

    private static final String FOLDER = "outside-files";
    private static final String PDF = "application/pdf";

    private File folder() {
        return new File(getContext().getCacheDir(), FOLDER);
    }

    @Override
    public void load() {
        // Copies from an earlier run that were never taken.
        File[] left = folder().listFiles();
        if (left != null) {
            for (File file : left) {
                if (!file.delete()) Logger.warn(getLogTag(), "Could not remove " + file);
            }
        }
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        Uri uri = documentOf(intent);
        if (uri == null) return;
        String type = intent.getType();
        // Copied off the main thread: a document can be large, or come from a slow provider.
        getBridge().execute(() -> receive(uri, type));
    }

    private static Uri documentOf(Intent intent) {
        if (intent == null) return null;
        if (Intent.ACTION_VIEW.equals(intent.getAction())) return intent.getData();
        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            return IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
        }
        return null;
    }

    private void receive(Uri uri, String intentType) {
        try {
            ContentResolver resolver = getContext().getContentResolver();
            checkReadable(uri);
            File copy = copyOf(resolver, uri);
            String type = resolver.getType(uri);
            JSObject received = new JSObject();
            received.put("path", copy.getAbsolutePath());
            received.put("name", nameOf(resolver, uri));
            received.put("type", type != null ? type : intentType != null ? intentType : PDF);
            getBridge().executeOnMainThread(() -> notifyListeners("received", received, true));
        } catch (IOException | SecurityException error) {
            Logger.error(getLogTag(), "The document sent to the app could not be read: " + uri, error);
        }
    }

    /**
     * Another app may name any file URI, also one of this app's own private
     * files, which it could not read itself: those are refused.
     */
    private void checkReadable(Uri uri) throws IOException {
        String scheme = uri.getScheme();
        if (ContentResolver.SCHEME_CONTENT.equals(scheme)) return;
        if (!ContentResolver.SCHEME_FILE.equals(scheme) || uri.getPath() == null) {
            throw new IOException("Not a content or file URI: " + uri);
        }
        String path = new File(uri.getPath()).getCanonicalPath();
        String own = new File(getContext().getApplicationInfo().dataDir).getCanonicalPath();
        if (path.equals(own) || path.startsWith(own + File.separator)) {
            throw new SecurityException("A file URI into the app's own data is refused: " + uri);
        }
    }

    private File copyOf(ContentResolver resolver, Uri uri) throws IOException {
        File dir = folder();
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("No cache folder " + dir);
        // The copy's name is the app's own: the sender's name never becomes a path.
        File copy = new File(dir, UUID.randomUUID() + ".pdf");
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(copy)) {
            if (in == null) throw new IOException("The provider gave no stream for " + uri);
            byte[] buffer = new byte[1 << 16];
            for (int read; (read = in.read(buffer)) != -1; ) out.write(buffer, 0, read);
        } catch (IOException | RuntimeException error) {
            if (!copy.delete()) Logger.warn(getLogTag(), "Could not remove " + copy);
            throw error;
        }
        return copy;
    }

    private static String nameOf(ContentResolver resolver, Uri uri) {
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
            } catch (RuntimeException ignored) {
                // Some providers answer no queries; the name is only shown.
            }
        }
        String last = uri.getLastPathSegment();
        return last != null && !last.isEmpty() ? last : "document.pdf";
    }

    /** Removes a copy the web layer has taken. Only copies in this plugin's own folder. */
    @PluginMethod
    public void release(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("No path given.");
            return;
        }
        try {
            File file = new File(path).getCanonicalFile();
            if (!folder().getCanonicalFile().equals(file.getParentFile())) {
                call.reject("Not a received document: " + path);
                return;
            }
            if (file.exists() && !file.delete()) Logger.warn(getLogTag(), "Could not remove " + file);
            call.resolve();
        } catch (IOException error) {
            call.reject("Could not release " + path, error);
        }
    }
}
