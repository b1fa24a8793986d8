// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.content.pm;

public class PackageInfo {
    public String versionName;
}
