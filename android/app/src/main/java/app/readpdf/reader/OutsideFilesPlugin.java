package app.readpdf.reader;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ProviderInfo;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.CancellationSignal;
import android.provider.OpenableColumns;
import android.system.ErrnoException;
import android.system.Os;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Documents that other apps send to this one ("Share") or open with it ("Open
 * with"): ACTION_SEND with the file in EXTRA_STREAM, ACTION_VIEW with it as the
 * intent's data, as a content or a file URI. Each is copied into the app's
 * cache and announced to the web layer as a "received" event with the copy's
 * path, its name and its type; the web layer reads the copy through the
 * WebView's own server and then asks for it to be released. An event that
 * comes before the web layer listens (a document that started the app) is
 * kept until it does.
 *
 * <p>Only the newest document counts: its copy abandons the one in progress.
 * A copy stops before the disk would be full and when the sender gives nothing
 * for {@link #STALL_MILLIS}. Neither this app's own files nor its own
 * providers' URIs are read for a sender, and an intent that the system hands
 * over again (from Recents, to a recreated activity) is not taken as a new
 * choice.
 */
@CapacitorPlugin(name = "OutsideFiles")
public class OutsideFilesPlugin extends Plugin {

    private static final String FOLDER = "outside-files";
    private static final String PDF = "application/pdf";
    /** What a copy leaves free of the disk, for the app's other writes and the system's. */
    private static final long MARGIN = 64L << 20;
    /** How long a copy waits for a sender that gives nothing. */
    private static final long STALL_MILLIS = 30_000;

    // Each copy has a thread of its own: one that waits on a slow sender holds
    // up neither the plugins' common thread (the preference store's) nor the
    // copy of a newer document.
    private final ExecutorService copying = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "OutsideFiles copy");
        thread.setDaemon(true);
        return thread;
    });
    private DocumentCopies copies;
    private PrivatePaths privatePaths;
    private OwnProviders ownProviders;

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
        copies = new DocumentCopies(folder(), File::getUsableSpace, MARGIN, STALL_MILLIS);
        privatePaths = new PrivatePaths(privateRoots(getContext()));
        ownProviders = new OwnProviders(ownAuthorities(getContext()));
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        Uri uri = documentOf(intent);
        if (uri == null) return;
        if (!isNewChoice(intent)) {
            Logger.info(getLogTag(), "A document chosen before is not taken again: " + uri);
            return;
        }
        String type = intent.getType();
        DocumentCopies.Copy copy = copies.begin();
        copying.execute(() -> receive(copy, uri, type));
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        // The bridge that would take the copy goes with the activity.
        copies.close();
        copying.shutdown();
    }

    private boolean isNewChoice(Intent intent) {
        Activity activity = getActivity();
        // The bridge hands the activity's starting intent itself to the plugins when it starts.
        boolean starting = activity != null && intent == activity.getIntent();
        boolean restored = activity instanceof MainActivity && ((MainActivity) activity).isRestored();
        return ChoiceIntents.isNewChoice(intent.getFlags(), starting, restored);
    }

    private static Uri documentOf(Intent intent) {
        if (intent == null) return null;
        if (Intent.ACTION_VIEW.equals(intent.getAction())) return intent.getData();
        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            return IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
        }
        return null;
    }

    private void receive(DocumentCopies.Copy copy, Uri uri, String intentType) {
        boolean delivered = false;
        try {
            ContentResolver resolver = getContext().getContentResolver();
            checkAddress(uri);
            CancellationSignal cancel = new CancellationSignal();
            copy.closeOnStop(cancel::cancel);
            String name = nameOf(resolver, uri, cancel);
            String type = resolver.getType(uri);
            copy.throwIfStopped();
            AssetFileDescriptor opened = resolver.openAssetFileDescriptor(uri, "r", cancel);
            if (opened == null) throw new IOException("The sender gave no file for " + uri);
            copy.closeOnStop(opened);
            checkOpened(opened, uri);
            File dir = folder();
            if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("No cache folder " + dir);
            // The copy's name is the app's own: the sender's name never becomes a path.
            File copied = copy.copy(opened.createInputStream(), new File(dir, UUID.randomUUID() + ".pdf"));
            delivered = true;
            JSObject received = new JSObject();
            received.put("path", copied.getAbsolutePath());
            received.put("name", name);
            received.put("type", type != null ? type : intentType != null ? intentType : PDF);
            getBridge().executeOnMainThread(() -> notifyListeners("received", received, true));
        } catch (DocumentCopies.Abandoned overtaken) {
            Logger.info(getLogTag(), "A newer document came before this one was copied: " + uri);
        } catch (IOException | RuntimeException error) {
            Logger.error(getLogTag(), "The document sent to the app could not be read: " + uri, error);
        } finally {
            if (!delivered) copy.discard();
        }
    }

    /** Only content and file URIs, and no content URI of this app's own providers. */
    private void checkAddress(Uri uri) throws IOException {
        String scheme = uri.getScheme();
        if (ContentResolver.SCHEME_CONTENT.equals(scheme)) {
            if (ownProviders.owns(uri.getAuthority())) {
                throw new SecurityException("A URI of the app's own provider is refused: " + uri);
            }
            return;
        }
        if (!ContentResolver.SCHEME_FILE.equals(scheme) || uri.getPath() == null) {
            throw new IOException("Not a content or file URI: " + uri);
        }
    }

    /**
     * Another app may name one of this app's own files, which it could not
     * read itself, by a file URI or through a provider. What was opened is
     * checked, not what the URI says: a link or a renamed folder cannot then
     * change the file between the check and the read.
     */
    private void checkOpened(AssetFileDescriptor opened, Uri uri) throws IOException {
        String path;
        try {
            path = Os.readlink("/proc/self/fd/" + opened.getParcelFileDescriptor().getFd());
        } catch (ErrnoException error) {
            throw new IOException("What " + uri + " opened cannot be told", error);
        }
        if (privatePaths.contains(path)) {
            throw new SecurityException("A URI into the app's own files is refused: " + uri);
        }
    }

    /** Every folder of this app's own: private storage, device-protected storage, and its folders on shared storage. */
    private static List<String> privateRoots(Context context) {
        List<File> folders = new ArrayList<>();
        ApplicationInfo info = context.getApplicationInfo();
        folders.add(new File(info.dataDir));
        folders.add(new File("/data/data", context.getPackageName()));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && info.deviceProtectedDataDir != null) {
            folders.add(new File(info.deviceProtectedDataDir));
        }
        folders.add(context.getFilesDir().getParentFile());
        // Android/data/<package>/files and .../cache: their common folder.
        for (File dir : context.getExternalFilesDirs(null)) if (dir != null) folders.add(dir.getParentFile());
        for (File dir : context.getExternalCacheDirs()) if (dir != null) folders.add(dir.getParentFile());
        for (File dir : context.getExternalMediaDirs()) folders.add(dir);
        for (File dir : context.getObbDirs()) folders.add(dir);
        List<String> roots = new ArrayList<>();
        for (File folder : folders) {
            if (folder == null) continue;
            roots.add(folder.getAbsolutePath());
            try {
                roots.add(folder.getCanonicalPath());
            } catch (IOException ignored) {
                // The folder's own name is kept.
            }
        }
        return roots;
    }

    /** The authorities of the providers this app declares (its FileProvider among them). */
    private static List<String> ownAuthorities(Context context) {
        List<String> authorities = new ArrayList<>();
        authorities.add(context.getPackageName() + ".fileprovider");
        try {
            PackageInfo info = context
                .getPackageManager()
                .getPackageInfo(context.getPackageName(), PackageManager.GET_PROVIDERS);
            if (info.providers != null) {
                for (ProviderInfo provider : info.providers) authorities.add(provider.authority);
            }
        } catch (PackageManager.NameNotFoundException error) {
            Logger.warn("OutsideFiles", "The app's own providers are not known: " + error);
        }
        return authorities;
    }

    private static String nameOf(ContentResolver resolver, Uri uri, CancellationSignal cancel) {
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            String[] columns = { OpenableColumns.DISPLAY_NAME };
            try (Cursor cursor = resolver.query(uri, columns, null, null, null, cancel)) {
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
