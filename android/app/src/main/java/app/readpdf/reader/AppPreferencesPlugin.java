package app.readpdf.reader;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * The app's preference file (platform/preferences.ts keeps the keys in it).
 * Android's preferences keep a type with each value, and reading one as text
 * when it is not text throws; every entry is therefore handed out with its
 * kind: the text entries with their values, the others by their keys alone.
 * Writes are committed before the call resolves, so a failed one is reported.
 */
@CapacitorPlugin(name = "AppPreferences")
public class AppPreferencesPlugin extends Plugin {

    private SharedPreferences fileOf(PluginCall call) {
        String file = call.getString("file");
        if (file == null || file.isEmpty()) {
            call.reject("Must name the preference file");
            return null;
        }
        return getContext().getSharedPreferences(file, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void entries(PluginCall call) {
        SharedPreferences preferences = fileOf(call);
        if (preferences == null) return;
        JSObject text = new JSObject();
        JSArray other = new JSArray();
        for (Map.Entry<String, ?> entry : preferences.getAll().entrySet()) {
            Object value = entry.getValue();
            if (value instanceof String) text.put(entry.getKey(), (String) value);
            else other.put(entry.getKey());
        }
        JSObject result = new JSObject();
        result.put("text", text);
        result.put("other", other);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        SharedPreferences preferences = fileOf(call);
        if (preferences == null) return;
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("Must provide a key and a text value");
            return;
        }
        SharedPreferences.Editor editor = preferences.edit().putString(key, value);
        String earlier = call.getString("replaces");
        if (earlier != null) editor.remove(earlier);
        if (editor.commit()) call.resolve();
        else call.reject("The preference could not be stored");
    }
}
