package app.readpdf.reader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private boolean restored;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        restored = savedInstanceState != null;
        // The app's own plugin: documents sent to the app or opened with it.
        registerPlugin(OutsideFilesPlugin.class);
        // The app's preference file, with each entry's kind (see there).
        registerPlugin(AppPreferencesPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * Whether the activity was recreated from its saved state: the intent it
     * was started with is then one that an earlier instance has handled.
     */
    boolean isRestored() {
        return restored;
    }
}
